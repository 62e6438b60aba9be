import type { DisplayFieldMapping, DisplayFields, LensResponse } from './types';
import { asText } from '../shared/as-text';
import { cardKindTable } from './agents/card-kinds';

/** Which content field fills which display field, per archetype or card role (from their records). */
export const CARD_FIELD_MAPPING: Readonly<Record<string, DisplayFieldMapping>> = cardKindTable(
  (kind) => kind.fieldMapping,
);

const CONTROL_FIELDS = new Set(['detected', 'confidence', 'triggers']);
/** A card's source when its answer named none: kept as the stored value, shown as no source at all. */
export const UNKNOWN_SOURCE = 'archetype';
const DEFAULT_SOURCE = UNKNOWN_SOURCE;

/** The table row for a lens; own keys only, so "constructor" and friends find nothing. */
export function lookupFieldMapping(lensName: string | undefined): DisplayFieldMapping | undefined {
  const key = lensName ?? '';
  return Object.hasOwn(CARD_FIELD_MAPPING, key) ? CARD_FIELD_MAPPING[key] : undefined;
}

/** Reads a response field as display text: only text counts, anything else reads as empty. */
export function getString(response: LensResponse | undefined, field: string): string {
  const value = response?.[field];
  return typeof value === 'string' ? value : '';
}

/** Turns one archetype answer into a card's headline, value line and source. */
export function mapLensResponseToDisplayFields(
  lensName: string | undefined,
  response: LensResponse,
  fallbackHeadline?: string,
  explicitMapping?: DisplayFieldMapping,
): DisplayFields {
  const mapping = explicitMapping ?? lookupFieldMapping(lensName);
  const fallback = fallbackHeadline ?? '';
  if (mapping) {
    return {
      headline: getString(response, mapping.headline) || fallback,
      value: getString(response, mapping.value),
      source: getString(response, mapping.source) || DEFAULT_SOURCE,
    };
  }
  const contentEntries = Object.entries(response).filter(([key]) => !CONTROL_FIELDS.has(key));
  if (contentEntries.length === 0) return { headline: fallback, value: '', source: DEFAULT_SOURCE };
  const [first, ...rest] = contentEntries;
  const value = rest
    .map(([, v]) => v)
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .join('\n');
  return { headline: asText(first[1]) || fallback, value, source: DEFAULT_SOURCE };
}

/**
 * Display fields of a card answered in two stages: the first stage fixed headline and source, the
 * second stage wrote the value line.
 */
export function mergeSerialLensStages(
  lensName: string | undefined,
  stage1: LensResponse,
  stage2: LensResponse,
  fallbackHeadline?: string,
  explicitMapping?: DisplayFieldMapping,
): DisplayFields {
  const mapping = explicitMapping ?? lookupFieldMapping(lensName);
  if (mapping) {
    return {
      headline: getString(stage1, mapping.headline) || (fallbackHeadline ?? ''),
      value: getString(stage2, mapping.value),
      source: getString(stage1, mapping.source) || DEFAULT_SOURCE,
    };
  }
  return mapLensResponseToDisplayFields(lensName, { ...stage1, ...stage2 }, fallbackHeadline);
}
