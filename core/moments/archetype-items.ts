import type { EngineCard, PredictionItem } from '../engine/types';
import { createLogger } from '../shared/logger';
import { randomBase36 } from '../shared/time';
import type { RandomSource } from '../shared/time';
import { getFrozenHeadlineForSerial } from './archetype-answers';
import { classifyConfidence, colorFor, extractTopic, mapRoleToType } from './archetype-cards';
import { mapLensResponseToDisplayFields } from './field-mapping';
import { noiseFilter } from './noise-filter';
import type { ContentSchema, LensResponse, ResolvedArchetype, ResponseSchema } from './types';

const log = createLogger('ArchetypePredictor');

/** What a second stage needs to write a card's value line once the first stage fixed its headline. */
export interface Stage2Context {
  ref: string;
  frozenHeadline: string;
  utterance: string;
  contextWindow: string[];
  lensName: string;
  prompt: string;
  model?: string;
  contentSchema: ContentSchema;
  responseSchema: ResponseSchema;
  language?: string;
  stage1Reasoning?: string;
}

/** A prediction as this predictor fills it: the model's answer rides along for `prefetch`. */
export interface ArchetypePredictionItem extends PredictionItem {
  topic: string;
  role: string;
  triggers: string[];
  confidence: number;
  content: string;
  archetype: string;
  archetypeLens: string;
  stage2Context?: Stage2Context;
}

/** A detection that reached the repeat filter and the gate, with its lower-cased triggers. */
export interface Hit {
  archetype: ResolvedArchetype;
  response: LensResponse;
  triggers: string[];
  confidence: number;
  reasoning?: string;
}

/** The prediction item of a kept hit, with its second stage's context when its archetype has one. */
export function predictionItemOf(
  hit: Hit,
  utterance: string,
  contextWindow: readonly string[],
  language: string | undefined,
): ArchetypePredictionItem {
  const { archetype, response } = hit;
  const topic = extractTopic(response, archetype.contentSchema);
  const triggers = hit.triggers.filter((t) => !noiseFilter.isNoise(t));
  const item: ArchetypePredictionItem = {
    topic,
    role: archetype.name,
    triggers: triggers.length > 0 ? triggers : [topic.toLowerCase().split(' ')[0]],
    confidence: hit.confidence,
    content: JSON.stringify(response),
    archetype: archetype.bundleIdentity,
    archetypeLens: archetype.name,
  };
  const stage = archetype.serialValueStage;
  if (stage && response.detected === true) {
    const context: Stage2Context = {
      ref: stage.ref,
      frozenHeadline: getFrozenHeadlineForSerial(archetype, response, utterance),
      utterance,
      contextWindow: [...contextWindow],
      lensName: archetype.name,
      prompt: stage.prompt,
      model: stage.model,
      contentSchema: stage.contentSchema,
      responseSchema: stage.responseSchema,
    };
    if (language !== undefined) context.language = language;
    if (hit.reasoning !== undefined) context.stage1Reasoning = hit.reasoning;
    item.stage2Context = context;
  }
  return item;
}

/**
 * The card of a prediction item: its answer mapped to a headline and value line (the topic when the
 * mapping leaves no headline, the starting values when the answer does not parse).
 */
export function cardOf(
  item: ArchetypePredictionItem,
  archetypes: readonly ResolvedArchetype[],
  archetypesByLens: ReadonlyMap<string, ResolvedArchetype>,
  now: number,
  random: RandomSource,
): EngineCard {
  const role = item.role ?? '';
  let headline = item.topic;
  let value = '';
  let source = 'archetype';
  const lens = item.archetypeLens ?? role;
  let parsed: unknown;
  let parsedOk = true;
  try {
    parsed = JSON.parse(item.content ?? '{}');
  } catch {
    parsedOk = false;
  }
  if (parsedOk && typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const mapped = mapLensResponseToDisplayFields(
      lens,
      parsed as LensResponse,
      item.topic,
      archetypesByLens.get(lens)?.displayFieldMapping,
    );
    if (mapped.headline === '') {
      log.info(`${role}: empty headline after field mapping, using topic`);
      headline = item.topic;
    } else {
      headline = mapped.headline;
    }
    value = mapped.value;
    source = mapped.source;
  }
  const confidence = item.confidence;
  return {
    id: `archetype-${role}-${now}-${randomBase36(5, random)}`,
    type: mapRoleToType(role),
    headline,
    value,
    triggers: item.triggers ?? [],
    confidence,
    confidenceLevel: classifyConfidence(confidence, role, archetypes),
    isSpeculative: typeof confidence !== 'number' || confidence < 0.8,
    prefetchedAt: now,
    source,
    provider: 'llm',
    color: colorFor(item.archetype ?? role),
    hasS2: false,
    archetype: item.archetype,
    archetypeLens: item.archetypeLens,
  };
}
