/**
 * Reads the model's answer to a topic request. The answer is checked before it reaches the engine:
 * a malformed prediction is dropped rather than becoming a card that cannot be filled or shown.
 */
import type { PredictionItem, PredictResult } from '../engine/types';
import { createLogger } from '../shared/logger';
import { PREDICTION_ROLES } from './prediction-schemas';
import { shorten } from './prompt-text';

const log = createLogger('FetchPredictor');

/** `prefetch` fills this many; more would leave skeletons that can be hit but never filled. */
const MAX_PREDICTIONS = 5;
/** Topics are search queries; a longer one is a runaway answer, and it goes into card ids. */
const MAX_TOPIC_CHARS = 200;
/** The prompt asks for 8 to 12 triggers. */
const MAX_TRIGGERS = 12;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** One prediction with its fields checked; undefined when it has no topic to stand for. */
function sanitizePrediction(value: unknown): PredictionItem | undefined {
  if (!isRecord(value) || typeof value.topic !== 'string' || value.topic.trim() === '') return undefined;
  const item: PredictionItem = { topic: shorten(value.topic.trim(), MAX_TOPIC_CHARS), triggers: [] };
  if ((PREDICTION_ROLES as readonly unknown[]).includes(value.role)) item.role = value.role as string;
  if (typeof value.content === 'string') item.content = value.content;
  if (Array.isArray(value.triggers)) {
    item.triggers = value.triggers
      .filter((t): t is string => typeof t === 'string')
      .map((t) => t.trim())
      .filter((t) => t !== '')
      .slice(0, MAX_TRIGGERS);
  }
  const c = value.confidence;
  // Out of range is as unknown as missing: the engine then assumes its default.
  if (typeof c === 'number' && Number.isFinite(c) && c >= 0 && c <= 1) item.confidence = c;
  return item;
}

/** The predict result of a Chat Completions answer body (already parsed from JSON). */
export function readPredictions(answer: unknown): PredictResult {
  const choices = isRecord(answer) ? answer.choices : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  let parsed: unknown = { predictions: [] };
  if (typeof content === 'string') {
    try {
      parsed = JSON.parse(content);
    } catch (err) {
      log.warn('Failed to parse prediction JSON:', err);
      return { predictions: [] };
    }
  }
  const body = isRecord(parsed) ? parsed : {};
  const listed = Array.isArray(body.predictions) ? body.predictions : [];
  const skipReason = typeof body.skipReason === 'string' && body.skipReason ? body.skipReason : 'no_change';
  if (listed.length === 0) return { predictions: [], skipped: true, skipReason };
  const predictions = listed.map(sanitizePrediction).filter((p): p is PredictionItem => p !== undefined);
  if (predictions.length < listed.length) {
    log.warn(`Dropped ${listed.length - predictions.length} malformed predictions of ${listed.length}`);
  }
  if (predictions.length === 0)
    return { predictions: [], skipped: true, skipReason: 'malformed_predictions' };
  if (predictions.length > MAX_PREDICTIONS) {
    log.info(`Keeping the first ${MAX_PREDICTIONS} of ${predictions.length} predictions`);
  }
  return { predictions: predictions.slice(0, MAX_PREDICTIONS) };
}
