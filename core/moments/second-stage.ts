import type { Stage2PatchCallback } from '../engine/types';
import { createLogger } from '../shared/logger';
import { mappingFor } from './archetype-answers';
import type { Stage2Context } from './archetype-items';
import { lookupFieldMapping } from './field-mapping';
import type { StructuredJsonCall, StructuredJsonResult } from './proxy-client';
import type { ResolvedArchetype } from './types';
import { buildSerialValueUserPromptWithContext } from './user-prompt';

const log = createLogger('ArchetypePredictor');

/** What a second stage is asked through. */
interface SecondStageDeps {
  complete(call: StructuredJsonCall): Promise<StructuredJsonResult>;
  /** The model when the stage names none. */
  model: string;
  timeoutMs: number;
  archetypesByLens: ReadonlyMap<string, ResolvedArchetype>;
}

/**
 * A card's second stage: asked with the first stage's frozen headline, it writes the value field of
 * the lens's mapping; a non-blank value patches the card. A failure leaves the card as it is.
 */
export async function runSecondStage(
  deps: SecondStageDeps,
  cardId: string,
  context: Stage2Context,
  onPatch: Stage2PatchCallback,
): Promise<void> {
  try {
    const model = context.model ?? deps.model;
    const userPrompt = buildSerialValueUserPromptWithContext(
      context.utterance,
      context.contextWindow,
      context.language,
      context.frozenHeadline,
      context.lensName,
      undefined,
      context.stage1Reasoning,
    );
    const { response } = await deps.complete({
      logLabel: context.ref,
      systemPrompt: context.prompt,
      responseSchema: context.responseSchema,
      userPrompt,
      model,
      language: context.language,
      utterance: context.utterance,
      thinking: false,
      timeoutMs: deps.timeoutMs,
    });
    const primary = deps.archetypesByLens.get(context.lensName);
    const mapping = primary ? mappingFor(primary) : lookupFieldMapping(context.lensName);
    if (!mapping) return;
    const value = response[mapping.value];
    if (typeof value === 'string' && value.trim() !== '') onPatch(cardId, { value });
  } catch (err) {
    log.warn(`Stage 2 dispatch failed for card ${cardId} (${context.ref}) — patch skipped.`, err);
  }
}
