import { ActivityTracker } from '../shared/activity';
import type {
  EngineCard,
  PredictionItem,
  PredictRequest,
  PredictResult,
  Predictor,
  Stage2PatchCallback,
} from '../engine/types';
import { createLogger } from '../shared/logger';
import { systemRandom, systemTime } from '../shared/time';
import type { RandomSource, TimeProvider, Timers } from '../shared/time';
import { assertDetectionShape, validatePrimaryPayload } from './archetype-answers';
import { cardOf, predictionItemOf } from './archetype-items';
import type { ArchetypePredictionItem, Hit, Stage2Context } from './archetype-items';
import { buildUrl, completeStructuredJson, getHeaders } from './proxy-client';
import type { ProxyConnection, StructuredJsonCall, StructuredJsonResult } from './proxy-client';
import type { LensResponse, ResolvedArchetype } from './types';
import { runSecondStage } from './second-stage';
import { buildUserPrompt } from './user-prompt';
import type { PredictorRecall } from './predictor-recall';
import { YieldBudget } from './yield-budget';
import {
  readScreenAnswer,
  SCREEN_MODEL,
  SCREEN_SCHEMA_NAME,
  screenSchema,
  screenSystemPrompt,
  screenUserPrompt,
} from './moment-screen';
import type { ScreenCandidate } from './moment-screen';
import {
  DEFAULT_CONTEXT_WINDOW_SIZE,
  DEFAULT_MODEL,
  HELD_BACK_SKIP_REASON,
  SECOND_STAGE_TIMEOUT_MS,
} from './predictor-config';
import { bindTimers, timersFor } from './predictor-config';
import type { ArchetypePredictorOptions, PredictOptions, PredictorConfig } from './predictor-config';

const log = createLogger('ArchetypePredictor');

export { DEFAULT_MAX_YIELDS } from './yield-budget';
export {
  DEFAULT_CONTEXT_WINDOW_SIZE,
  DEFAULT_MODEL,
  HELD_BACK_SKIP_REASON,
  SECOND_STAGE_TIMEOUT_MS,
} from './predictor-config';
export type { ArchetypePredictorOptions, PredictOptions, PredictorConfig } from './predictor-config';
export type { Stage2PatchCallback } from '../engine/types';
export type { ArchetypePredictionItem, Stage2Context } from './archetype-items';
export { getFrozenHeadlineForSerial, validatePrimaryPayload } from './archetype-answers';

interface ArchetypeAnswer {
  response: LensResponse;
  reasoning?: string;
}

/**
 * Failure as a value: a rejected call becomes an entry of its own, so it cannot reject the
 * `Promise.all` that gathers the turn.
 */
type Settled = { ok: true; answer: ArchetypeAnswer } | { ok: false; error: unknown };

/**
 * The predictor of the app: every archetype of a scenario bundle is asked about each utterance in
 * parallel; detections that are new, confident enough and within the archetype's budget become cards.
 */
export class ArchetypePredictor implements Predictor {
  private readonly archetypes: readonly ResolvedArchetype[];
  private readonly config: PredictorConfig;
  private readonly contextWindowSize: number;
  private readonly clock: TimeProvider;
  private readonly random: RandomSource;
  private readonly fetchFn: typeof fetch | undefined;
  private readonly timers: Timers;
  private readonly secondStageTimeoutMs: number;
  private authToken: string | undefined;
  /** Second stages run after their prefetch has answered; they are counted here until they end. */
  private readonly background = new ActivityTracker();
  private readonly budget: YieldBudget;
  private yieldedTriggers = new Map<string, Set<string>>();
  private recentUtterances: string[] = [];
  private readonly archetypesByLens = new Map<string, ResolvedArchetype>();

  constructor(
    archetypes: readonly ResolvedArchetype[],
    config: PredictorConfig = {},
    contextWindowSize = DEFAULT_CONTEXT_WINDOW_SIZE,
    options: ArchetypePredictorOptions = {},
  ) {
    this.archetypes = [...archetypes];
    this.config = { ...config };
    this.authToken = config.authToken;
    this.contextWindowSize = contextWindowSize;
    this.clock = options.clock ?? systemTime;
    this.random = options.random ?? systemRandom;
    this.budget = new YieldBudget(this.clock);
    this.fetchFn = options.fetch;
    this.secondStageTimeoutMs = options.secondStageTimeoutMs ?? SECOND_STAGE_TIMEOUT_MS;
    this.timers = timersFor(this.clock, options.timers);
    for (const archetype of this.archetypes) this.archetypesByLens.set(archetype.name, archetype);
    log.info(
      `Initialized with ${this.archetypes.length} archetypes: ${this.archetypes.map((a) => a.name).join(', ')}`,
    );
  }

  /** Replaces the bearer token for later requests (a refreshed token needs no new predictor). */
  setAuthToken(token: string): void {
    this.authToken = token;
  }

  /** Thaws every archetype and forgets the conversation, as a new predictor would. */
  resetFrozen(): void {
    this.budget.reset();
    this.yieldedTriggers = new Map();
    this.recentUtterances = [];
  }

  /**
   * Takes over from an earlier run of the session: each archetype's recalled yields are spent again on
   * the conversation's clock (a refilling budget has refilled since, a fixed one stays spent), their
   * triggers count as yielded, and the recent lines become the context of the next question.
   */
  recall({ yields, recentLines }: PredictorRecall): void {
    const ordered = [...yields].sort((a, b) => a.at - b.at);
    for (const recalled of ordered) {
      const archetype = this.archetypesByLens.get(recalled.lens);
      if (!archetype) continue;
      if (recalled.bundle !== undefined && recalled.bundle !== archetype.bundleIdentity) continue;
      this.budget.replay(archetype.name, archetype.config, recalled.at);
      this.noteYielded(archetype.name, recalled.triggers);
    }
    if (recentLines.length > 0) this.recentUtterances = recentLines.slice(-this.contextWindowSize);
  }

  /**
   * Ms of conversation until some archetype may yield again (0 when one may now, Infinity when none
   * ever will), so a screen can say when the next card may come.
   */
  nextYieldInMs(lenses?: readonly string[]): number {
    const named = lenses ? this.archetypes.filter((a) => lenses.includes(a.name)) : this.archetypes;
    return Math.min(Infinity, ...named.map((a) => this.budget.state(a.name, a.config).nextInMs));
  }

  async predict(
    request: PredictRequest,
    signal?: AbortSignal,
    options: PredictOptions = {},
  ): Promise<PredictResult> {
    const utterance = request.context?.currentUtterance || request.topic || '';
    // A recogniser may report an empty language; that is the same as none, here and in the second stage.
    const language = request.context?.language || undefined;
    if (utterance.trim() === '') return { skipped: true, skipReason: 'empty_utterance' };

    const asked = options.lenses
      ? this.archetypes.filter((a) => options.lenses!.includes(a.name))
      : this.archetypes;
    const active = asked.filter((a) => this.budget.isActive(a.name, a.config));
    if (active.length === 0) {
      const budgets = asked.map((a) => `${a.name}(${this.budget.describe(a.name, a.config)})`).join(', ');
      log.info(`⏸ ALL BUDGETS EXHAUSTED: ${budgets}`);
      return { skipped: true, skipReason: 'all_archetypes_frozen' };
    }

    const startedAt = this.clock.now();
    this.recentUtterances.push(utterance);
    while (this.recentUtterances.length > this.contextWindowSize) this.recentUtterances.shift();
    const contextWindow = this.recentUtterances.slice(0, -1);
    const windowSize = this.recentUtterances.length;

    const settled = await this.askAll(active, utterance, contextWindow, language, signal);
    const { tags, hits } = this.readTurn(active, settled);
    const elapsed = () => this.clock.now() - startedAt;
    log.info(`turn=${windowSize} | ${tags.join(' | ')} | "${utterance.slice(0, 40)}…" (${elapsed()}ms)`);

    if (hits.length === 0)
      return { skipped: true, skipReason: 'no_archetype_detected', latencyMs: elapsed() };

    const unique = hits.filter((hit) => !this.isRepeat(hit));
    const passed = unique.filter((hit) => hit.confidence >= hit.archetype.config.confidence.low);
    // Predictions may overlap: a budget that another one spent meanwhile holds this hit back.
    const kept = passed.filter((hit) => this.budget.take(hit.archetype.name, hit.archetype.config));
    const items = kept.map((hit) => this.toPredictionItem(hit, utterance, contextWindow, language));

    for (const hit of kept) this.spent(hit);
    log.info(
      `${hits.length} detected, ${unique.length} unique, ${passed.length} passed confidence gate (${elapsed()}ms)`,
    );
    if (items.length === 0) {
      const heldBack = passed.length > kept.length;
      return {
        skipped: true,
        skipReason: heldBack ? HELD_BACK_SKIP_REASON : 'below_confidence',
        latencyMs: elapsed(),
      };
    }
    return { predictions: items, skipped: false, latencyMs: elapsed() };
  }

  /** Asks every active archetype about the utterance at once; each call settles on its own. */
  private askAll(
    active: readonly ResolvedArchetype[],
    utterance: string,
    contextWindow: readonly string[],
    language: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<Settled[]> {
    return Promise.all(
      active.map((archetype) =>
        this.callArchetype(archetype, utterance, contextWindow, language, signal).then(
          (answer): Settled => ({ ok: true, answer }),
          (error: unknown): Settled => ({ ok: false, error }),
        ),
      ),
    );
  }

  /** The turn's tags for its log line, in archetype order, and its hits. */
  private readTurn(active: readonly ResolvedArchetype[], settled: readonly Settled[]) {
    const tags: string[] = [];
    const hits: Hit[] = [];
    active.forEach((archetype, index) => {
      const result = settled[index]!;
      const budget = this.budget.describe(archetype.name, archetype.config);
      if (!result.ok) {
        tags.push(`${archetype.name}:ERR`);
        log.warn(`${archetype.name} failed:`, result.error);
        return;
      }
      const { response, reasoning } = result.answer;
      if (response.detected === true) {
        const confidence = response.confidence as number;
        tags.push(`${archetype.name}:HIT(${confidence.toFixed(2)},${budget})`);
        const triggers = (response.triggers as string[]).map((t) => t.toLowerCase());
        hits.push({ archetype, response, triggers, confidence, reasoning });
      } else {
        tags.push(`${archetype.name}:MISS(${budget})`);
      }
    });
    return { tags, hits };
  }

  /** A kept hit has spent its yield: its triggers count as yielded, and the log says how the budget stands. */
  private spent(hit: Hit): void {
    const name = hit.archetype.name;
    this.noteYielded(name, hit.triggers);
    const exhausted = !this.budget.isActive(name, hit.archetype.config);
    log.info(
      `${name} yielded (${this.budget.describe(name, hit.archetype.config)})${exhausted ? ' — budget exhausted' : ''}`,
    );
  }

  private noteYielded(name: string, triggers: readonly string[]): void {
    const yielded = this.yieldedTriggers.get(name) ?? new Set<string>();
    for (const trigger of triggers) yielded.add(trigger.toLowerCase());
    this.yieldedTriggers.set(name, yielded);
  }

  /**
   * Asks, in one call, which of `lines` may hold a moment of which archetype (those with budget
   * left), so the dearer archetype calls go only to the candidates. `context` are earlier lines.
   */
  async screen(
    lines: readonly string[],
    context: readonly string[],
    language: string | undefined,
    signal?: AbortSignal,
  ): Promise<ScreenCandidate[]> {
    const open = this.archetypes.filter((a) => this.budget.state(a.name, a.config).nextInMs < Infinity);
    if (lines.length === 0 || open.length === 0) return [];
    const { response } = await this.completeStructuredJson({
      logLabel: SCREEN_SCHEMA_NAME,
      systemPrompt: screenSystemPrompt(open),
      responseSchema: screenSchema(open),
      userPrompt: screenUserPrompt(lines, context),
      model: this.config.screenModel ?? SCREEN_MODEL,
      language,
      utterance: lines.join(' '),
      signal,
      thinking: false,
    });
    const candidates = readScreenAnswer(response, lines, open);
    log.info(`screen: ${lines.length} lines, ${candidates.length} candidates`);
    return candidates;
  }

  /**
   * Builds the cards from the items alone, so it answers without waiting for the network. Topic
   * and signal are not used, and without a callback no second stage is started.
   */
  async prefetch(
    items: PredictionItem[],
    _topic?: string,
    _signal?: AbortSignal,
    onStage2Patch?: Stage2PatchCallback,
  ): Promise<EngineCard[]> {
    const cards = items.map((item) => this.toCard(item as ArchetypePredictionItem));
    if (onStage2Patch) {
      items.forEach((item, index) => {
        const context = (item as ArchetypePredictionItem).stage2Context;
        // Not awaited, so the cards can be shown first. `dispatchStage2` catches errors itself,
        // and tracking it keeps the predictor busy until it ends. Cards and items share their
        // order, which gives the patch the right card id.
        if (context) void this.background.track(this.dispatchStage2(cards[index].id, context, onStage2Patch));
      });
    }
    return cards;
  }

  /** Asks one archetype about the utterance; fails on any bad answer so the others go on. */
  async callArchetype(
    archetype: ResolvedArchetype,
    utterance: string,
    contextWindow: readonly string[],
    language: string | undefined,
    signal?: AbortSignal,
  ): Promise<ArchetypeAnswer> {
    const userPrompt = buildUserPrompt(utterance, contextWindow, language);
    const model = archetype.model ?? this.config.model ?? DEFAULT_MODEL;
    // Thinking is paid for only where a second stage can use its text: on Claude models of
    // two-stage archetypes.
    const thinking = model.startsWith('claude-') && archetype.serialValueStage !== undefined;
    const { response, reasoning } = await this.completeStructuredJson({
      logLabel: archetype.name,
      systemPrompt: archetype.prompt,
      responseSchema: archetype.responseSchema,
      userPrompt,
      model,
      language,
      utterance,
      signal,
      thinking,
    });
    // The order matters: validation may withdraw the detection, and the shape check applies only
    // to detections that remain.
    validatePrimaryPayload(archetype, response);
    assertDetectionShape(archetype.name, response);
    return reasoning === undefined ? { response } : { response, reasoning };
  }

  completeStructuredJson(call: StructuredJsonCall): Promise<StructuredJsonResult> {
    return completeStructuredJson(this.connection(), call);
  }

  /** Headers of every proxy request, with the current token. */
  getHeaders(): Record<string, string> {
    return getHeaders(this.connection());
  }

  buildUrl(path: string): string {
    return buildUrl(this.connection(), path);
  }

  /** Completes when no second stage is under way. */
  whenIdle(): Promise<void> {
    return this.background.whenIdle();
  }

  isIdle(): boolean {
    return this.background.isIdle();
  }

  /**
   * Built anew for each call, so a token set in between applies from the next request on.
   */
  private connection(): ProxyConnection {
    return {
      baseUrl: this.config.baseUrl,
      authToken: this.authToken,
      headers: this.config.headers,
      fetch: this.fetchFn,
      clock: { now: () => this.clock.now(), ...bindTimers(this.timers) },
    };
  }

  private isRepeat(hit: Hit): boolean {
    const yielded = this.yieldedTriggers.get(hit.archetype.name);
    // A hit without triggers has nothing to compare and passes; the test also keeps the division
    // below from dividing by zero.
    if (!yielded || yielded.size === 0 || hit.triggers.length === 0) return false;
    const shared = hit.triggers.filter((t) => yielded.has(t)).length;
    // The share is taken of the new hit's triggers: 2 known of 4 gives 0.5 and is a repeat, 1 of 4
    // gives 0.25 and is not.
    return shared / hit.triggers.length >= 0.5;
  }

  private toPredictionItem(
    hit: Hit,
    utterance: string,
    contextWindow: readonly string[],
    language: string | undefined,
  ): ArchetypePredictionItem {
    return predictionItemOf(hit, utterance, contextWindow, language);
  }

  private toCard(item: ArchetypePredictionItem): EngineCard {
    return cardOf(item, this.archetypes, this.archetypesByLens, this.clock.now(), this.random);
  }

  /** Runs a card's second stage in the background and patches its value line when it answers. */
  dispatchStage2(cardId: string, context: Stage2Context, onPatch: Stage2PatchCallback): Promise<void> {
    const deps = {
      complete: (call: StructuredJsonCall) => this.completeStructuredJson(call),
      model: this.config.model ?? DEFAULT_MODEL,
      timeoutMs: this.secondStageTimeoutMs,
      archetypesByLens: this.archetypesByLens,
    };
    return runSecondStage(deps, cardId, context, onPatch);
  }
}
