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
import { randomBase36, systemRandom, systemTime, systemTimers } from '../shared/time';
import type { RandomSource, TimeProvider, Timers } from '../shared/time';
import { classifyConfidence, colorFor, extractTopic, mapRoleToType } from './archetype-cards';
import { lookupFieldMapping, mapLensResponseToDisplayFields } from './field-mapping';
import { noiseFilter } from './noise-filter';
import { buildUrl, completeStructuredJson, getHeaders } from './proxy-client';
import type { ProxyConnection, StructuredJsonCall, StructuredJsonResult } from './proxy-client';
import type {
  ContentSchema,
  DisplayFieldMapping,
  LensResponse,
  ResolvedArchetype,
  ResponseSchema,
} from './types';
import { buildSerialValueUserPromptWithContext, buildUserPrompt } from './user-prompt';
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

const log = createLogger('ArchetypePredictor');

export const DEFAULT_MODEL = 'gpt-4o-mini';
export { DEFAULT_MAX_YIELDS } from './yield-budget';
export const DEFAULT_CONTEXT_WINDOW_SIZE = 4;

export interface PredictorConfig {
  baseUrl?: string;
  authToken?: string;
  headers?: Record<string, string>;
  model?: string;
  /** Model of the screen that judges many lines at once; `SCREEN_MODEL` when absent. */
  screenModel?: string;
}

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

export type { Stage2PatchCallback } from '../engine/types';

export interface ArchetypePredictorOptions {
  clock?: TimeProvider;
  random?: RandomSource;
  /** The fetch of every proxy call (the platform's when not given). */
  fetch?: typeof fetch;
  /** Where request time-outs are timed: the clock when it has timers, else the system's. */
  timers?: Timers;
  /** Time-out of a second-stage call on those timers; `SECOND_STAGE_TIMEOUT_MS` unless given. */
  secondStageTimeoutMs?: number;
}

/**
 * A second stage is never cancelled (its card is already shown), so it gets a time-out instead: a
 * hung call must not hold a connection for ever, and the card keeps its first-stage value.
 */
export const SECOND_STAGE_TIMEOUT_MS = 60_000;

interface ArchetypeAnswer {
  response: LensResponse;
  reasoning?: string;
}

type Settled = { ok: true; answer: ArchetypeAnswer } | { ok: false; error: unknown };

interface Hit {
  archetype: ResolvedArchetype;
  response: LensResponse;
  triggers: string[];
  confidence: number;
  reasoning?: string;
}

/** What one `predict` may be narrowed to: the archetypes a screen named for the line. */
export interface PredictOptions {
  lenses?: readonly string[];
}

/** Why a moment found was not carded: every archetype it called for had spent its budget. */
export const HELD_BACK_SKIP_REASON = 'budget_held_back';

function mappingFor(archetype: ResolvedArchetype): DisplayFieldMapping | undefined {
  return archetype.displayFieldMapping ?? lookupFieldMapping(archetype.name);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Drops a detection that left a content field empty: a card without its text is worse than none.
 * The value field of a two-stage archetype is exempt, since the second stage writes it, and so are the
 * fields the archetype allows to stay empty (who spoke, when the conversation does not say).
 */
export function validatePrimaryPayload(archetype: ResolvedArchetype, response: LensResponse): void {
  if (response.detected !== true) return;
  const secondStageField = archetype.serialValueStage ? mappingFor(archetype)?.value : undefined;
  const optional = new Set(archetype.optionalFields);
  const missing = Object.keys(archetype.contentSchema).filter(
    (field) => field !== secondStageField && !optional.has(field) && isBlank(response[field]),
  );
  if (missing.length === 0) return;
  log.info(
    `${archetype.name}: detected=true but missing fields: ${missing.join(', ')}. Downgrading to detected=false.`,
  );
  response.detected = false;
  response.confidence = 0;
}

/**
 * Refuses a detection whose control fields have the wrong types, so that one archetype's malformed
 * answer fails that archetype's call instead of the whole turn.
 */
function assertDetectionShape(name: string, response: LensResponse): void {
  if (response.detected !== true) return;
  if (typeof response.confidence !== 'number' || !Number.isFinite(response.confidence)) {
    throw new Error(`[${name}] detection confidence is not a number: ${JSON.stringify(response.confidence)}`);
  }
  const triggers = response.triggers;
  if (!Array.isArray(triggers) || triggers.some((t) => typeof t !== 'string')) {
    throw new Error(`[${name}] detection triggers is not a list of text: ${JSON.stringify(triggers)}`);
  }
}

/** The headline a second stage must keep: the first stage's headline field, else the utterance. */
export function getFrozenHeadlineForSerial(
  archetype: ResolvedArchetype,
  response: LensResponse,
  utterance: string,
): string {
  const field = mappingFor(archetype)?.headline;
  const value = field === undefined ? undefined : response[field];
  return typeof value === 'string' && value.trim() !== '' ? value : utterance;
}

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
    const clockTimers = this.clock as Partial<Timers>;
    this.timers =
      options.timers ??
      (typeof clockTimers.setTimeout === 'function' && typeof clockTimers.clearTimeout === 'function'
        ? (this.clock as TimeProvider & Timers)
        : systemTimers);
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

    const settled = await Promise.all(
      active.map((archetype) =>
        this.callArchetype(archetype, utterance, contextWindow, language, signal).then(
          (answer): Settled => ({ ok: true, answer }),
          (error: unknown): Settled => ({ ok: false, error }),
        ),
      ),
    );

    const tags: string[] = [];
    const hits: Hit[] = [];
    active.forEach((archetype, index) => {
      const result = settled[index];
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
    const elapsed = () => this.clock.now() - startedAt;
    log.info(`turn=${windowSize} | ${tags.join(' | ')} | "${utterance.slice(0, 40)}…" (${elapsed()}ms)`);

    if (hits.length === 0)
      return { skipped: true, skipReason: 'no_archetype_detected', latencyMs: elapsed() };

    const unique = hits.filter((hit) => !this.isRepeat(hit));
    const passed = unique.filter((hit) => hit.confidence >= hit.archetype.config.confidence.low);
    // Predictions may overlap: a budget that another one spent meanwhile holds this hit back.
    const kept = passed.filter((hit) => this.budget.take(hit.archetype.name, hit.archetype.config));
    const items = kept.map((hit) => this.toPredictionItem(hit, utterance, contextWindow, language));

    for (const hit of kept) {
      const name = hit.archetype.name;
      const yielded = this.yieldedTriggers.get(name) ?? new Set<string>();
      for (const trigger of hit.triggers) yielded.add(trigger);
      this.yieldedTriggers.set(name, yielded);
      const spent = !this.budget.isActive(name, hit.archetype.config);
      log.info(
        `${name} yielded (${this.budget.describe(name, hit.archetype.config)})${spent ? ' — budget exhausted' : ''}`,
      );
    }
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
    if (!yielded || yielded.size === 0 || hit.triggers.length === 0) return false;
    const shared = hit.triggers.filter((t) => yielded.has(t)).length;
    return shared / hit.triggers.length >= 0.5;
  }

  private toPredictionItem(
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

  private toCard(item: ArchetypePredictionItem): EngineCard {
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
        this.archetypesByLens.get(lens)?.displayFieldMapping,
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
    const now = this.clock.now();
    const confidence = item.confidence;
    return {
      id: `archetype-${role}-${now}-${randomBase36(5, this.random)}`,
      type: mapRoleToType(role),
      headline,
      value,
      triggers: item.triggers ?? [],
      confidence,
      confidenceLevel: classifyConfidence(confidence, role, this.archetypes),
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

  /** Runs a card's second stage in the background and patches its value line when it answers. */
  async dispatchStage2(cardId: string, context: Stage2Context, onPatch: Stage2PatchCallback): Promise<void> {
    try {
      const model = context.model ?? this.config.model ?? DEFAULT_MODEL;
      const userPrompt = buildSerialValueUserPromptWithContext(
        context.utterance,
        context.contextWindow,
        context.language,
        context.frozenHeadline,
        context.lensName,
        undefined,
        context.stage1Reasoning,
      );
      const { response } = await this.completeStructuredJson({
        logLabel: context.ref,
        systemPrompt: context.prompt,
        responseSchema: context.responseSchema,
        userPrompt,
        model,
        language: context.language,
        utterance: context.utterance,
        thinking: false,
        timeoutMs: this.secondStageTimeoutMs,
      });
      const primary = this.archetypesByLens.get(context.lensName);
      const mapping = primary ? mappingFor(primary) : lookupFieldMapping(context.lensName);
      if (!mapping) return;
      const value = response[mapping.value];
      if (typeof value === 'string' && value.trim() !== '') onPatch(cardId, { value });
    } catch (err) {
      log.warn(`Stage 2 dispatch failed for card ${cardId} (${context.ref}) — patch skipped.`, err);
    }
  }
}

function bindTimers(timers: Timers): Timers {
  return {
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
  };
}
