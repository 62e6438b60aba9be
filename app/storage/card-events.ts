import type { CardLife } from '../../core/cards';
import type { HitResult, TraceEvent } from '../../core/engine';
import type { CardSnapshot } from './card-snapshot';

/** Payload of a stored trace event: the engine's trace event without its `phase`. */
type TracePayload<P extends TraceEvent['phase']> = DistributiveOmit<
  Extract<TraceEvent, { phase: P }>,
  'phase'
>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * Every card-event type the app writes, with its payload: the writers (the listening session, the
 * pipeline) and the readers (recovery, replay, analytics, export) name them from here, so the compiler
 * checks one against the other.
 */
export interface CardEventPayloads {
  'trace:think': TracePayload<'think'>;
  'trace:prepare': TracePayload<'prepare'>;
  'trace:enrich': TracePayload<'enrich'>;
  /**
   * When the utterance that prepared the card was committed, and when its context began; `late` when
   * that speech was recognised late (its chunk's recognition had failed at first).
   */
  'audio-anchor': { utteranceTs: number; contextStartTs?: number; late?: boolean };
  hit: { headline: string } & Pick<HitResult, 'matchedTrigger' | 'transcript' | 'intervalMs'>;
  proactive: CardSnapshot;
  reveal: CardSnapshot;
  /** A shown card's value line, replaced by its second stage after the reveal. */
  'value-patch': { value: string };
  dismiss: Record<string, never>;
  /** The user took a dismissed card back (the dismiss notice's "UNDO"): it shows again. */
  restore: Record<string, never>;
}

export type CardEventType = keyof CardEventPayloads;

/** The names of the written card-event types, for readers that compare `eventType`. */
export const CARD_EVENT = {
  TRACE_THINK: 'trace:think',
  TRACE_PREPARE: 'trace:prepare',
  TRACE_ENRICH: 'trace:enrich',
  AUDIO_ANCHOR: 'audio-anchor',
  HIT: 'hit',
  PROACTIVE: 'proactive',
  REVEAL: 'reveal',
  VALUE_PATCH: 'value-patch',
  DISMISS: 'dismiss',
  RESTORE: 'restore',
} as const satisfies Record<string, CardEventType>;

/**
 * The stored event each kept step of a card's life is written as. A card shown by an engine's action
 * or injected is written "proactive" before its "reveal"; the steps the engine's traces record
 * already ("placeholder", "filled", "revoked": "trace:prepare", "trace:enrich") are not written again.
 */
export const STORED_CARD_LIFE = {
  revealed: CARD_EVENT.REVEAL,
  hit: CARD_EVENT.HIT,
  patched: CARD_EVENT.VALUE_PATCH,
  dismissed: CARD_EVENT.DISMISS,
  restored: CARD_EVENT.RESTORE,
} as const satisfies Partial<Record<CardLife, CardEventType>>;

type StoredCardLife = keyof typeof STORED_CARD_LIFE;

/** The step of a card's life a stored event records, for readers of stored sessions; undefined for others. */
export function cardLifeOf(eventType: string): StoredCardLife | undefined {
  if (eventType === CARD_EVENT.PROACTIVE) return 'revealed';
  for (const [life, type] of Object.entries(STORED_CARD_LIFE)) {
    if (type === eventType) return life as StoredCardLife;
  }
  return undefined;
}

/** The stored type of an engine trace event. */
export function traceEventType(event: TraceEvent): `trace:${TraceEvent['phase']}` {
  return `trace:${event.phase}`;
}

/** The stored payload of an engine trace event: the event without its `phase`. */
export function tracePayload<E extends TraceEvent>(event: E): TracePayload<E['phase']> {
  const { phase: _phase, ...rest } = event;
  return rest as unknown as TracePayload<E['phase']>;
}
