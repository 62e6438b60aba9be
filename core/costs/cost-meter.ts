import { ListenerSet } from '../shared/listeners';
import { createLogger } from '../shared/logger';
import { readModelUsage, readTranscriptionUsage } from './read-usage';
import {
  addSessionCosts,
  emptyModelUsage,
  emptySessionCosts,
  emptyTranscriptionUsage,
  normalizeSessionCosts,
  safeCount,
} from './session-costs';
import type { SessionCosts } from './session-costs';

const log = createLogger('CostMeter');

/** What kind of proxy endpoint a path is, for counting. */
export type EndpointKind = 'model' | 'transcription' | 'other';

export function endpointKind(path: string): EndpointKind {
  if (path.endsWith('/audio/transcriptions')) return 'transcription';
  if (path.endsWith('/chat/completions') || path.endsWith('/v1/messages')) return 'model';
  return 'other';
}

/** The model name used when a request did not say which. */
export const UNKNOWN_MODEL = 'unknown';

/**
 * Counts what one session costs, as the answers come back: requests per proxy endpoint, tokens per
 * model, transcription per model. Every count is checked, so a malformed answer counts what it can
 * and nothing here ever throws into the call that reported it.
 */
export class CostMeter {
  private costs: SessionCosts;
  private readonly listeners = new ListenerSet<SessionCosts>(log, 'Cost listener threw:');
  private readonly modelCallListeners = new ListenerSet<void>(log, 'Model call listener threw:');

  constructor(initial?: SessionCosts) {
    this.costs = initial ? normalizeSessionCosts(initial) : emptySessionCosts();
  }

  /** A copy of the totals so far. */
  snapshot(): SessionCosts {
    return normalizeSessionCosts(this.costs);
  }

  /** Hears every change of the totals (with a copy); answers the remover. */
  subscribe(listener: (costs: SessionCosts) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Hears every model request as it is sent (the call ceiling counts them). */
  onModelCall(listener: () => void): () => void {
    return this.modelCallListeners.add(listener);
  }

  /** A request to a proxy path was sent, whatever becomes of it. */
  recordRequest(path: string): void {
    this.costs.requests[path] = safeCount(this.costs.requests[path]) + 1;
    if (endpointKind(path) === 'model') this.modelCallListeners.notify();
    this.changed();
  }

  /** A model answered (its body parsed, or undefined when it was no JSON). */
  recordModelAnswer(model: string | undefined, answer: unknown): void {
    const name = model || UNKNOWN_MODEL;
    const u = (this.costs.models[name] ??= emptyModelUsage());
    u.calls += 1;
    const usage = readModelUsage(answer);
    if (!usage) u.callsWithoutUsage += 1;
    else {
      u.inputTokens += usage.inputTokens;
      u.cachedInputTokens += usage.cachedInputTokens;
      u.cacheWriteTokens += usage.cacheWriteTokens;
      u.outputTokens += usage.outputTokens;
      u.thinkingTokens += usage.thinkingTokens;
    }
    this.changed();
  }

  /** A transcription answered; `audioSeconds` is the chunk's length when the caller knows it. */
  recordTranscription(model: string | undefined, answer: unknown, audioSeconds?: number): void {
    const name = model || UNKNOWN_MODEL;
    const t = (this.costs.transcription[name] ??= emptyTranscriptionUsage());
    const usage = readTranscriptionUsage(answer);
    t.calls += 1;
    t.audioSeconds += usage.audioSeconds > 0 ? usage.audioSeconds : safeCount(audioSeconds);
    t.inputTokens += usage.inputTokens;
    t.outputTokens += usage.outputTokens;
    this.changed();
  }

  /** The proxy answered from its offline backend: that answer was free. */
  recordOfflineAnswer(): void {
    this.costs.offlineAnswers = safeCount(this.costs.offlineAnswers) + 1;
    this.changed();
  }

  /** Counts what an earlier stretch of the session cost too (a stored session that goes on). */
  carryOver(earlier: SessionCosts): void {
    this.costs = addSessionCosts(earlier, this.costs);
    this.changed();
  }

  /** The call ceiling held a prediction back. */
  recordPausedPrediction(): void {
    this.costs.predictionsPaused += 1;
    this.changed();
  }

  /** Moments that got no card because budgets or the ceiling were spent. */
  recordHeldBackMoments(count: number): void {
    if (count <= 0) return;
    this.costs.momentsHeldBack = (this.costs.momentsHeldBack ?? 0) + count;
    this.changed();
  }

  /** A committed line reached the predictor; `examined` when an archetype or the screen looked at it. */
  recordLines(seen: number, examined: number): void {
    this.costs.linesSeen = (this.costs.linesSeen ?? 0) + seen;
    this.costs.linesExamined = (this.costs.linesExamined ?? 0) + examined;
    this.changed();
  }

  private changed(): void {
    if (this.listeners.size > 0) this.listeners.notify(this.snapshot());
  }
}
