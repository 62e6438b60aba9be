import type { PredictionItem } from './types';

/**
 * Predictors are outside code answering from model output, so an answer that is not a list of
 * records with text topics and text triggers fails the prediction instead of corrupting the cache.
 */
export function checkItems(items: unknown[]): PredictionItem[] {
  items.forEach((item, index) => {
    const problem = itemProblem(item);
    if (problem) throw new Error(`Malformed prediction item ${index}: ${problem}`);
  });
  return items as PredictionItem[];
}

function itemProblem(item: unknown): string | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return 'not a record';
  const { topic, role, triggers, confidence } = item as Record<string, unknown>;
  if (typeof topic !== 'string') return 'topic is not text';
  if (role !== undefined && typeof role !== 'string') return 'role is not text';
  if (triggers !== undefined && !(Array.isArray(triggers) && triggers.every((t) => typeof t === 'string'))) {
    return 'triggers is not a list of text';
  }
  if (confidence !== undefined && !(typeof confidence === 'number' && Number.isFinite(confidence))) {
    return 'confidence is not a number';
  }
  return undefined;
}
