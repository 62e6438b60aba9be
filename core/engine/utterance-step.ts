import { createLogger } from '../shared/logger';
import type { TimeProvider } from '../shared/time';
import type { PredictPipelineOptions } from './card-preparation';
import type { ContextSmoother } from './context-smoother';
import type { EngineEvents } from './engine-events';
import { appendToHistory } from './engine-state';
import type { EngineStateHolder } from './engine-state';
import type { HitDetector } from './hit-detector';
import { removeCardsNaming } from './shadow-card-cache';
import { DEFAULT_CONFIDENCE } from './skeleton-cards';
import type {
  EngineAction,
  EngineCard,
  EngineConfig,
  EngineState,
  HitResult,
  SmoothedUtterance,
} from './types';

const log = createLogger('VelorkEngine');

/** The engine's own operations that the utterance step goes through, so that a subclass may stand in for them. */
interface UtteranceSteps {
  runPredictPipeline(
    text: string,
    context: readonly string[],
    currentTopic: string | null,
    options?: PredictPipelineOptions,
  ): Promise<EngineCard[]>;
  pruneExpiredCards(): void;
}

interface UtteranceParts {
  config: EngineConfig;
  time: TimeProvider;
  smoother: ContextSmoother;
  hitDetector: HitDetector;
  holder: EngineStateHolder;
  events: EngineEvents;
  onCardRevealed: ((card: EngineCard) => void) | undefined;
  steps: UtteranceSteps;
}

/** One committed utterance, as recorded in the engine's history. */
interface Recorded {
  text: string;
  /** The state the utterance was recorded in: a reset meanwhile does not move the rest of the step. */
  state: EngineState;
  turn: number;
  history: SmoothedUtterance[];
  smoothed: SmoothedUtterance;
  language: string | undefined;
  signal: AbortSignal | undefined;
}

/** Turns one committed utterance into one action: a hit on a prepared card, or a new prediction. */
export class UtteranceStep {
  constructor(private readonly parts: UtteranceParts) {}

  async handle(
    transcript: string,
    asrConfidence: number | undefined,
    language: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<EngineAction> {
    const recorded = this.record(transcript, asrConfidence, language, signal);
    const { state, text, turn } = recorded;
    const { hitDetector, config } = this.parts;

    log.info(
      `📊 CATCH_ATTEMPT turn=${turn} triggers=${state.shadowCards.size} suspicious=${state.suspiciousCount}`,
    );
    if (turn % 5 === 0) this.parts.steps.pruneExpiredCards();

    const hadTriggers = state.shadowCards.size > 0;
    const hit = hitDetector.checkHit(text, state.shadowCards, turn, config.maxHitDistance);
    if (hit) return this.reveal(recorded, hit);
    if (hadTriggers) log.info('📊 CATCH_MISS - No trigger matched');
    return this.predict(recorded);
  }

  /**
   * Puts lines heard before this engine's time (a session that goes on after the app was closed) into
   * the history, as context for the next utterance; no turn is counted and nothing is predicted.
   */
  recall(lines: readonly string[]): void {
    const state = this.parts.holder.state;
    for (const line of lines) {
      // Taken as heard: each was judged when it was said, by the run before.
      const smoothed: SmoothedUtterance = {
        ...this.parts.smoother.process(line, undefined, state.conversationHistory),
        status: 'normal',
      };
      state.conversationHistory = appendToHistory(
        state.conversationHistory,
        smoothed,
        this.parts.config.historyWindowSize,
      );
    }
  }

  /** Smooths the utterance against the history, counts the turn and records the utterance. */
  private record(
    transcript: string,
    asrConfidence: number | undefined,
    language: string | undefined,
    signal: AbortSignal | undefined,
  ): Recorded {
    const text = typeof transcript === 'string' ? transcript : String(transcript ?? '');
    const confidence =
      typeof asrConfidence === 'number' && Number.isFinite(asrConfidence) ? asrConfidence : undefined;
    const state = this.parts.holder.state;

    const smoothed = this.parts.smoother.process(text, confidence, state.conversationHistory);
    if (smoothed.status === 'suspicious') {
      state.suspiciousCount++;
      log.warn('⚠️ SUSPICIOUS utterance detected', {
        semanticScore: smoothed.semanticScore.toFixed(2),
        asrConfidence: smoothed.confidence.toFixed(2),
        text: text.slice(0, 30),
      });
    }

    const turn = state.turnCount + 1;
    const history = appendToHistory(state.conversationHistory, smoothed, this.parts.config.historyWindowSize);
    state.turnCount = turn;
    state.conversationHistory = history;
    state.isLoading = true;
    return { text, state, turn, history, smoothed, language, signal };
  }

  /** The smoothed context of the history, which already ends with this utterance. */
  private context(recorded: Recorded): string[] {
    return this.parts.smoother.buildSmoothedContext(recorded.history);
  }

  /**
   * The context before this utterance: the navigation vector and the previous utterance must describe
   * the conversation before it, or the utterance is compared with itself.
   */
  private contextBefore(recorded: Recorded): string[] {
    const context = this.context(recorded);
    const { history, smoothed } = recorded;
    return history[history.length - 1] === smoothed ? context.slice(0, -1) : context;
  }

  /** A hit: the card is taken out of the cache and revealed, and a follow-up is predicted. */
  private async reveal(recorded: Recorded, hit: HitResult): Promise<EngineAction> {
    const { state, language, signal } = recorded;
    log.info(`📊 CATCH_SUCCESS ✅ trigger="${hit.matchedTrigger}" interval=${hit.intervalMs}ms`);
    this.parts.events.observe('logHit', hit.matchedTrigger, hit.card.headline);
    removeCardsNaming(state.shadowCards, hit.matchedTrigger);
    this.parts.onCardRevealed?.(hit.card);

    // A topic card is held until its trigger is said, so its follow-up asks about the trigger. An
    // archetype card is shown as soon as it is filled, and its trigger only says the line touches it
    // again: the line is a moment of its own, so its follow-up asks about the line, as for any utterance.
    const ofLine = Boolean(hit.card.archetype);
    const followUp = ofLine ? recorded.text : hit.matchedTrigger;
    const context = ofLine ? this.contextBefore(recorded) : this.context(recorded);
    const cards = await this.parts.steps.runPredictPipeline(followUp, context, state.currentTopic, {
      force: true,
      language,
      signal,
    });
    if (cards.length > 0 && cards.every((card) => !card.archetype)) state.currentTopic = followUp;
    state.isLoading = false;
    return { type: 'hit', card: hit.card, hit };
  }

  /** No hit: the utterance is predicted, and its cards prepared (or the moment skipped). */
  private async predict(recorded: Recorded): Promise<EngineAction> {
    const { state, text, language, signal } = recorded;
    const started = this.parts.time.now();
    const cards = await this.parts.steps.runPredictPipeline(
      text,
      this.contextBefore(recorded),
      state.currentTopic,
      {
        language,
        signal,
      },
    );
    const latency = this.parts.time.now() - started;

    if (cards.length === 0) {
      state.isLoading = false;
      state.predictionsSkipped++;
      return { type: 'skip', skipReason: 'Gate decided to skip' };
    }

    const high = cards.filter((card) => !card.isSpeculative);
    log.info(
      `📊 THROW 🎯 cards=${cards.length} (${high.length} high, ${cards.length - high.length} speculative) latency=${latency}ms`,
    );
    if (cards.every((card) => !card.archetype)) state.currentTopic = text;
    state.predictions = cards.map((card) => card.triggers?.[0] ?? '');
    state.isLoading = false;
    return this.showProactively(high, cards.length);
  }

  /** Shows at once the most confident high card that has a headline, when proactive display is on. */
  private showProactively(high: EngineCard[], prefetchedCount: number): EngineAction {
    const candidates = high.filter((card) => card.headline);
    if (!this.parts.config.enableProactiveDisplay || candidates.length === 0) {
      return { type: 'prefetch', prefetchedCount };
    }
    let best = candidates[0]!;
    for (const card of candidates) if ((card.confidence ?? 0) > (best.confidence ?? 0)) best = card;
    const confidenceText = (
      typeof best.confidence === 'number' ? best.confidence : DEFAULT_CONFIDENCE
    ).toFixed(2);
    log.info(`🚀 PROACTIVE DISPLAY: "${best.headline}" (confidence: ${confidenceText})`);
    const shown: EngineCard = { ...best, isProactive: true };
    this.parts.onCardRevealed?.(shown);
    return { type: 'proactive', card: shown, prefetchedCount };
  }
}
