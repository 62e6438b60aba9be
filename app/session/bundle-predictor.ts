import type { EngineCard, PredictionItem, PredictRequest, PredictResult, Predictor } from '../../core/engine';
import { BUNDLES, findBundle, isScreenable } from '../../core/moments';
import type { BundleRecord, PredictOptions, ScreenCandidate } from '../../core/moments';
import { createLogger } from '../../core/shared/logger';

const log = createLogger('ArchetypePredictor');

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
    const bundle =
      BUNDLES.find((b) => (b.bundle.bundleIdentity || b.bundle.bundle) === identity) ?? this.bundle();
    return this.predictorOf(bundle).prefetch(items, topic, signal, onStage2Patch);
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
