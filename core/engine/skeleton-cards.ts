import type { TimeProvider } from '../shared/time';
import { CONFIDENCE_THRESHOLDS, confidenceLevelOf } from './types';
import type { EngineCard, PredictionItem, SkeletonCardView } from './types';

/** The confidence a prediction stands for when it names none. */
export const DEFAULT_CONFIDENCE = 0.7;

const SKELETON_TYPES = new Set(['anchor', 'spark', 'intel']);

/** Fields a filled card takes from the predictor's card; everything else stays the skeleton's. */
const CONTENT_FIELDS = [
  'headline',
  'value',
  'source',
  'provider',
  's2Action',
  's2Content',
  'hasS2',
  'color',
] as const;

/** An item's confidence, or the default when the prediction gave none (a 0 stays 0). */
export function confidenceOf(item: PredictionItem): number {
  return typeof item.confidence === 'number' ? item.confidence : DEFAULT_CONFIDENCE;
}

/** Skeleton cards for a batch: triggers, kind and confidence, no text yet; one batch time for all ids. */
export function buildSkeletonCards(items: PredictionItem[], turn: number, time: TimeProvider): EngineCard[] {
  const batchTime = time.now();
  return items.map((item, index) => {
    const confidence = confidenceOf(item);
    const card: EngineCard = {
      id: `skeleton-${item.topic}-${batchTime}-${index}`,
      type: item.role !== undefined && SKELETON_TYPES.has(item.role) ? item.role : 'entity',
      headline: '',
      value: '',
      confidence,
      confidenceLevel: confidenceLevelOf(confidence),
      isSpeculative: confidence < CONFIDENCE_THRESHOLDS.HIGH,
      prefetchedAt: time.now(),
      createdAtTurn: turn,
    };
    if (item.triggers !== undefined) card.triggers = [...item.triggers];
    if (item.archetype !== undefined) card.archetype = item.archetype;
    if (item.archetypeLens !== undefined) card.archetypeLens = item.archetypeLens;
    return card;
  });
}

/** What a "skeleton-ready" event shows of a skeleton: no text, nothing of its archetype. */
export function skeletonView(skeleton: EngineCard): SkeletonCardView {
  return {
    id: skeleton.id,
    ...(skeleton.triggers ? { triggers: [...skeleton.triggers] } : {}),
    type: skeleton.type,
    prefetchedAt: skeleton.prefetchedAt,
    confidence: skeleton.confidence,
    confidenceLevel: skeleton.confidenceLevel,
    isSpeculative: skeleton.isSpeculative,
  };
}

/** The skeleton with the content of the predictor's card; a content field the card lacks is dropped. */
export function filledSkeleton(skeleton: EngineCard, returned: EngineCard): EngineCard {
  const filled: EngineCard = { ...skeleton };
  const source = returned as unknown as Record<string, unknown>;
  const target = filled as unknown as Record<string, unknown>;
  for (const field of CONTENT_FIELDS) {
    if (source[field] !== undefined) target[field] = source[field];
    else delete target[field];
  }
  // Headline and value are text on every card; a predictor that leaves them out gets empty text.
  if (typeof filled.headline !== 'string')
    filled.headline = filled.headline == null ? '' : String(filled.headline);
  if (typeof filled.value !== 'string') filled.value = filled.value == null ? '' : String(filled.value);
  return filled;
}
