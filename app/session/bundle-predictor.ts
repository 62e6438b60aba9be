import type { EngineCard, PredictionItem, PredictRequest, PredictResult, Predictor } from '../../core/engine';
import { BUNDLES, canRecall, findBundle, isScreenable } from '../../core/moments';
import type { BundleRecord, PredictOptions, PredictorRecall, ScreenCandidate } from '../../core/moments';
import { createLogger } from '../../core/shared/logger';

const log = createLogger('ArchetypePredictor');

/** The identity a bundle's cards carry as their `archetype`. */
const identityOf = (record: BundleRecord) => record.bundle.bundleIdentity || record.bundle.bundle;

/**
 * The archetype predictor of whichever bundle the user has chosen, asked anew at every utterance: a
 * choice made in the quick settings during a session applies from the next utterance on. Each bundle
 * keeps its own predictor, and so its own budgets, for the session's lifetime; cards already prepared
 * are completed by the predictor that made them.
 */
export class BundlePredictor implements Predictor {
  private readonly byBundle = new Map<string, Predictor>();
  private current: string | undefined;

  constructor(
    private readonly chosen: () => string,
    private readonly make: (bundle: BundleRecord) => Predictor,
  ) {}

  /** The bundle the next utterance is asked about: the chosen one, or the first for a name none has. */
  bundle(): BundleRecord {
    return findBundle(this.chosen()) ?? BUNDLES[0]!;
  }

  predict(request: PredictRequest, signal?: AbortSignal, options?: PredictOptions): Promise<PredictResult> {
    const bundle = this.bundle();
    if (this.current !== undefined && this.current !== bundle.name)
      log.info(`Bundle changed: ${this.current} → ${bundle.name}`);
    this.current = bundle.name;
    const predictor = this.predictorOf(bundle);
    return isScreenable(predictor)
      ? predictor.predict(request, signal, options)
      : predictor.predict(request, signal);
  }

  /** The chosen bundle's screen of many lines at once (none for a predictor that cannot screen). */
  async screen(
    lines: readonly string[],
    context: readonly string[],
    language: string | undefined,
    signal?: AbortSignal,
  ): Promise<ScreenCandidate[]> {
    const predictor = this.predictorOf(this.bundle());
    return isScreenable(predictor) ? predictor.screen(lines, context, language, signal) : [];
  }

  /** When the chosen bundle's archetypes may yield again. */
  nextYieldInMs(lenses?: readonly string[]): number {
    const predictor = this.predictorOf(this.bundle());
    return isScreenable(predictor) ? predictor.nextYieldInMs(lenses) : 0;
  }

  prefetch(
    items: PredictionItem[],
    topic: string,
    signal?: AbortSignal,
    onStage2Patch?: Parameters<Predictor['prefetch']>[3],
  ): Promise<EngineCard[]> {
    // Items carry their bundle's identity: the predictor that predicted them fills them.
    const identity = items[0]?.archetype;
    const bundle = BUNDLES.find((b) => identityOf(b) === identity) ?? this.bundle();
    return this.predictorOf(bundle).prefetch(items, topic, signal, onStage2Patch);
  }

  /**
   * Takes over an earlier run of the session: each bundle's predictor spends the yields its cards
   * carry (the chosen one's made now, to hear the recent lines), so a bundle chosen again later in
   * the session does not card its budget twice.
   */
  recall(recall: PredictorRecall): void {
    const chosen = this.bundle();
    for (const record of BUNDLES) {
      const yields = recall.yields.filter((y) => y.bundle === identityOf(record));
      if (yields.length === 0 && record !== chosen) continue;
      const predictor = this.predictorOf(record);
      if (canRecall(predictor)) predictor.recall({ yields, recentLines: recall.recentLines });
    }
  }

  async whenIdle(): Promise<void> {
    await Promise.all([...this.byBundle.values()].map((p) => p.whenIdle?.()));
  }

  isIdle(): boolean {
    return [...this.byBundle.values()].every((p) => p.isIdle?.() ?? true);
  }

  private predictorOf(bundle: BundleRecord): Predictor {
    let predictor = this.byBundle.get(bundle.name);
    if (!predictor) {
      predictor = this.make(bundle);
      this.byBundle.set(bundle.name, predictor);
    }
    return predictor;
  }
}
