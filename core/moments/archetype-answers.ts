import { createLogger } from '../shared/logger';
import { lookupFieldMapping } from './field-mapping';
import type { DisplayFieldMapping, LensResponse, ResolvedArchetype } from './types';

const log = createLogger('ArchetypePredictor');

/** An archetype's display mapping: its own, else the table's row for its name. */
export function mappingFor(archetype: ResolvedArchetype): DisplayFieldMapping | undefined {
  return archetype.displayFieldMapping ?? lookupFieldMapping(archetype.name);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Drops a detection that left a content field empty: a card without its text is worse than none.
 * The value field of a two-stage archetype is exempt, since the second stage writes it, and so are the
 * fields the archetype allows to stay empty (who spoke, when the conversation does not say).
 */
export function validatePrimaryPayload(archetype: ResolvedArchetype, response: LensResponse): void {
  if (response.detected !== true) return;
  const secondStageField = archetype.serialValueStage ? mappingFor(archetype)?.value : undefined;
  const optional = new Set(archetype.optionalFields);
  const missing = Object.keys(archetype.contentSchema).filter(
    (field) => field !== secondStageField && !optional.has(field) && isBlank(response[field]),
  );
  if (missing.length === 0) return;
  log.info(
    `${archetype.name}: detected=true but missing fields: ${missing.join(', ')}. Downgrading to detected=false.`,
  );
  response.detected = false;
  response.confidence = 0;
}

/**
 * Refuses a detection whose control fields have the wrong types, so that one archetype's malformed
 * answer fails that archetype's call instead of the whole turn.
 */
export function assertDetectionShape(name: string, response: LensResponse): void {
  if (response.detected !== true) return;
  if (typeof response.confidence !== 'number' || !Number.isFinite(response.confidence)) {
    throw new Error(`[${name}] detection confidence is not a number: ${JSON.stringify(response.confidence)}`);
  }
  const triggers = response.triggers;
  if (!Array.isArray(triggers) || triggers.some((t) => typeof t !== 'string')) {
    throw new Error(`[${name}] detection triggers is not a list of text: ${JSON.stringify(triggers)}`);
  }
}

/** The headline a second stage must keep: the first stage's headline field, else the utterance. */
export function getFrozenHeadlineForSerial(
  archetype: ResolvedArchetype,
  response: LensResponse,
  utterance: string,
): string {
  const field = mappingFor(archetype)?.headline;
  const value = field === undefined ? undefined : response[field];
  return typeof value === 'string' && value.trim() !== '' ? value : utterance;
}
