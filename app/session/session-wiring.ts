import type { VelorkEngine } from '../../core/engine';
import type { CostMeter } from '../../core/costs';
import type { HeldBack } from '../../core/moments';
import type { TimeProvider } from '../../core/shared/time';
import type { PipelineManager, PipelineStatus } from '../pipeline';
import type { CardStore } from './card-store';
import type { SessionEvent } from './session-events';
import type { createSnapshotHolder } from './session-snapshot';

/** What the session's parts report to, and how it times its events. */
export interface SessionWiring {
  pipeline: PipelineManager;
  engine: VelorkEngine;
  cards: CardStore;
  meter: CostMeter;
  snapshot: ReturnType<typeof createSnapshotHolder>;
  emit(event: SessionEvent): void;
  /** Ms since the start of capture. */
  at(): number;
  clock: TimeProvider;
  /** The pipeline errors reported so far, to which each new one is added. */
  errors: string[];
}

/**
 * Follows the session's parts into its one event stream and its snapshot: the card store's cards,
 * the engine's content events (a card of speech recognised late marked late), the pipeline's actions,
 * utterances and state. Answers the removers.
 */
export function followSessionParts(wiring: SessionWiring): Array<() => void> {
  const { pipeline, engine, cards, emit, at } = wiring;
  return [
    pipeline.utterances.onCommit((u) =>
      emit({ type: 'utterance', stage: 'committed', atMs: at(), text: u.text }),
    ),
    pipeline.utterances.onHandOn((text) => emit({ type: 'utterance', stage: 'handed-on', atMs: at(), text })),
    engine.onContentEvent((event) => {
      // A card prepared from speech recognised late (after a failed recognition) is shown marked late.
      if (event.type === 'skeleton-ready' && pipeline.utterances.isPredictingLate())
        cards.markLate(event.cardId);
      cards.onContent(event);
    }),
    pipeline.onAction((action) => cards.onAction(action)),
    followCards(wiring),
    followPipelineState(wiring),
  ];
}

/** The snapshot's cards and feed follow the card store; a new card ends the quiet. */
function followCards({ cards, snapshot }: SessionWiring): () => void {
  return cards.onChange(() => {
    const shown = cards.revealed;
    // A new card ends the quiet: the HUD no longer says one is held back.
    const quiet = shown.length > snapshot.get().cards.length ? null : snapshot.get().quiet;
    snapshot.update({ cards: shown, feed: cards.getView(), quiet });
  });
}

/** The pipeline's turns, buffer and status in the snapshot; each change of status as an event. */
function followPipelineState({ pipeline, snapshot, emit, errors }: SessionWiring): () => void {
  let lastStatus: PipelineStatus = 'idle';
  return pipeline.subscribe((state) => {
    snapshot.update({ turns: state.turnCount, transcript: state.transcriptBuffer });
    if (state.status === lastStatus) return;
    lastStatus = state.status;
    if (state.status === 'error' && state.error) errors.push(state.error);
    snapshot.update({ status: state.status, error: state.error });
    emit({ type: 'status', status: state.status, error: state.error ?? undefined });
  });
}

/**
 * Moments held back (budgets or the call ceiling spent): counted in the costs, the quiet and its
 * cause in the snapshot, and a "held-back" event.
 */
export function reportHeldBack({ meter, snapshot, emit, at, clock }: SessionWiring, held: HeldBack): void {
  meter.recordHeldBackMoments(held.moments);
  const now = clock.now();
  const was = snapshot.get().quiet;
  snapshot.update({
    quiet: { since: was?.since ?? now, until: now + held.resumeInMs, cause: held.cause },
    momentsHeldBack: snapshot.get().momentsHeldBack + held.moments,
  });
  emit({
    type: 'held-back',
    atMs: at(),
    moments: held.moments,
    cause: held.cause,
    ...(Number.isFinite(held.resumeInMs) && { resumeInMs: held.resumeInMs }),
  });
}
