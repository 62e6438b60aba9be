/**
 * The topic predictor: forecasts the topics a speaker is likely to raise next with one Chat
 * Completions call through the proxy, and fills their cards from the predictions' own insights.
 */
import { confidenceLevelOf } from '../engine/types';
import type {
  EngineCard,
  PredictContext,
  PredictionItem,
  PredictRequest,
  PredictResult,
  Predictor,
} from '../engine/types';
import type { PredictorConfig } from '../moments/archetype-predictor';
import { noiseFilter } from '../moments/noise-filter';
import { OPENAI_CHAT_COMPLETIONS_PATH, buildUrl, getHeaders } from '../moments/proxy-client';
import type { ProxyConnection } from '../moments/proxy-client';
import { createLogger } from '../shared/logger';
import { randomBase36, systemRandom, systemTime } from '../shared/time';
import type { RandomSource, TimeProvider } from '../shared/time';
import { inferS2Action } from './infer-s2-action';
import type { S2Action } from './infer-s2-action';
import { CARD_TYPE_COLORS, OpenAIPredictionResponseSchema } from './prediction-schemas';
import { promptBuilder } from './prompt-builder';
import type { SessionGraph } from './prompt-builder';
import { readPredictions } from './read-predictions';
import { StandardCardFactory } from './standard-card-factory';
import { searchWithTavily } from './tavily-search';
import type { SearchResult } from './tavily-search';

const log = createLogger('FetchPredictor');

const DEFAULT_TOPIC_MODEL = 'gpt-4o-mini';
const SEED_MAX_TOKENS = 700;
const UTTERANCE_MAX_TOKENS = 600;
const TOPIC_TEMPERATURE = 0.7;
/** Cards filled per prediction batch. */
const PREFETCH_LIMIT = 5;
const DEFAULT_CONFIDENCE = 0.7;

/** A predict request as clients of the topic predictor may give it: a model and a session graph on top. */
export interface TopicPredictRequest extends PredictRequest {
  model?: string;
  context?: PredictContext & { sessionGraph?: SessionGraph };
}

interface FetchPredictorOptions {
  clock?: TimeProvider;
  random?: RandomSource;
  /** The fetch of every proxy call (the platform's when not given), so a session can count them. */
  fetch?: typeof fetch;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  const reason: unknown = signal.reason;
  if (reason instanceof Error) throw reason;
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  throw error;
}

async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

/**
 * The engine's topic predictor: `predict` asks for the next likely topics with their trigger words,
 * `prefetch` turns them into cards at once, and the search and second-stage helpers stand beside it.
 */
export class FetchPredictor implements Predictor {
  private readonly config: PredictorConfig;
  private authToken: string | undefined;
  private readonly clock: TimeProvider;
  private readonly random: RandomSource;
  private readonly factory: StandardCardFactory;
  private readonly fetch: typeof fetch;

  constructor(config: PredictorConfig = {}, options: FetchPredictorOptions = {}) {
    this.config = { ...config };
    this.authToken = config.authToken;
    this.clock = options.clock ?? systemTime;
    this.random = options.random ?? systemRandom;
    this.factory = new StandardCardFactory(this.clock);
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Replaces the bearer token for later requests (a refreshed token needs no new predictor). */
  setAuthToken(token: string): void {
    this.authToken = token;
  }

  /** JSON, the configured extra headers, then the bearer token over both. */
  getHeaders(): Record<string, string> {
    return getHeaders(this.connection());
  }

  /** A proxy path under the configured base URL (the bare path without one). */
  buildUrl(path: string): string {
    return buildUrl(this.connection(), path);
  }

  /** Asks the model for the next likely topics; an unreadable answer is a skip, a failure status fails. */
  async predict(request: TopicPredictRequest, signal?: AbortSignal): Promise<PredictResult> {
    const context = request.context;
    const topic = request.topic || context?.currentUtterance || '';
    const isSeed = !context?.currentUtterance;
    const model = request.model || this.config.model || DEFAULT_TOPIC_MODEL;
    const language = context?.language || undefined;
    const navigation = promptBuilder.buildNavigationContext(context?.vector);
    const topology = promptBuilder.buildTopologyContext(topic, context?.sessionGraph);
    const system = isSeed
      ? promptBuilder.buildSimplePrompt(topology, undefined, language)
      : promptBuilder.buildContextualGatingPrompt(navigation, topology, undefined, language);
    const user = isSeed
      ? promptBuilder.buildSimpleUserPrompt(topic, language)
      : promptBuilder.buildContextualUserPrompt(
          context.previousUtterance,
          context.currentUtterance,
          context.vector?.sessionGoal,
          language,
        );
    const body = {
      model,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      response_format: { type: 'json_schema', json_schema: OpenAIPredictionResponseSchema },
      max_tokens: isSeed ? SEED_MAX_TOKENS : UTTERANCE_MAX_TOKENS,
      temperature: TOPIC_TEMPERATURE,
    };
    throwIfAborted(signal);
    const res = await this.fetch(this.buildUrl(OPENAI_CHAT_COMPLETIONS_PATH), {
      method: 'POST',
      headers: this.getHeaders(),
      body: JSON.stringify(body),
      signal,
    });
    throwIfAborted(signal);
    if (!res.ok) {
      const text = await bodyText(res);
      throw new Error(`Predict failed: ${res.status}${text ? ` — ${text.slice(0, 200)}` : ''}`);
    }
    const text = await bodyText(res);
    throwIfAborted(signal);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (err) {
      log.warn('Failed to parse prediction JSON:', err);
      return { predictions: [] };
    }
    return readPredictions(answer);
  }

  /** Cards for the first predictions, filled from their own insight text without another request. */
  async prefetch(
    predictions: PredictionItem[],
    _topic: string,
    _signal?: AbortSignal,
  ): Promise<EngineCard[]> {
    return predictions.slice(0, PREFETCH_LIMIT).map((p) => this.toCard(p));
  }

  /** The first web-search result for a query through the proxy, or nothing. */
  searchWithTavily(query: string, signal?: AbortSignal): Promise<SearchResult | undefined> {
    return searchWithTavily(this.connection(), query, signal);
  }

  /** The second-stage action a card's text calls for. */
  inferS2Action(query: string, text: string): S2Action {
    return inferS2Action(query, text);
  }

  private toCard(prediction: PredictionItem): EngineCard {
    const topic = typeof prediction.topic === 'string' ? prediction.topic : '';
    const made = this.factory.createCard(
      {
        title: topic,
        url: '',
        content: prediction.content || `[No L1 content for: ${topic}]`,
        provider: 'llm',
        role: prediction.role,
      },
      'L1_FAST',
      topic,
    );
    const triggers = cardTriggers(prediction.triggers, topic);
    const value = made.value ?? '';
    const confidence = prediction.confidence ?? DEFAULT_CONFIDENCE;
    return {
      id: `shadow-${this.clock.now()}-${randomBase36(5, this.random)}`,
      triggers,
      headline: made.headline,
      value,
      type: made.type,
      color: CARD_TYPE_COLORS[made.type] ?? CARD_TYPE_COLORS.default,
      source: made.source ?? 'web',
      provider: made.provider ?? 'system',
      prefetchedAt: made.prefetchedAt,
      s2Action: { ...inferS2Action(topic, value || made.headline) },
      hasS2: true,
      confidence,
      confidenceLevel: confidenceLevelOf(confidence),
      isSpeculative: confidence < 0.8,
    };
  }

  private connection(): ProxyConnection {
    return { baseUrl: this.config.baseUrl, headers: this.config.headers, authToken: this.authToken };
  }
}

/** The prediction's triggers that mean something; the topic's first word when none do. */
function cardTriggers(triggers: unknown, topic: string): string[] {
  const words = Array.isArray(triggers) ? triggers.filter((t): t is string => typeof t === 'string') : [];
  const kept = words.map((t) => t.toLowerCase()).filter((t) => !noiseFilter.isNoise(t));
  if (kept.length > 0) return kept;
  const first = topic.toLowerCase().trim().split(/\s+/)[0] ?? '';
  return first ? [first] : [];
}
