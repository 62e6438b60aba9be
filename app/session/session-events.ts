import type { SessionCosts } from '../../core/costs';
import type { ContentEvent, EngineAction } from '../../core/engine';
import type { ChunkAction } from '../../core/speech';

/**
 * What a card did, as a session reports it: announced, filled, filled again by a second stage,
 * withdrawn, or shown because one of its triggers was heard.
 */
export type CardState = 'placeholder' | 'filled' | 'patched' | 'revoked' | 'hit';

/**
 * Everything a listening session reports while it runs, in one stream: the runner's output renders
 * it, the live screen reads it. Times `atMs`, `positionMs`, `startMs` and `sentAtMs` count from the start
 * of capture, so they line up with positions in the recording.
 */
export type SessionEvent =
  | { type: 'started'; sessionId: string; startedAt: number }
  | {
      type: 'progress';
      /** How much has been captured, ms. */
      positionMs: number;
      /** The meter reading of the last 100 ms, unsmoothed (−160 for digital silence). */
      levelDb: number;
      /** The smoothed level, 0 to 1, for a meter (`speaking` is the chunking's voice flag). */
      level: number;
      speaking: boolean;
      chunks: number;
      turns: number;
      cards: number;
    }
  | {
      type: 'chunk';
      seq: number;
      action: ChunkAction;
      /** Sent as a preview and committed because its text ended a sentence. */
      promoted?: boolean;
      startMs: number;
      durationMs: number;
      /** When it was handed to recognition. */
      sentAtMs: number;
      /** Why it was cut: the chunking decision's reason. */
      reason?: string;
      text: string | null;
      error?: string;
    }
  | {
      type: 'card';
      state: CardState;
      cardId: string;
      atMs: number;
      cardType?: string;
      lens?: string;
      triggers?: string[];
      headline?: string;
      value?: string;
      reason?: string;
    }
  /** The pipeline's status ("idle", "listening", "error"), and "finishing" once the input has run out. */
  | { type: 'status'; status: string; error?: string }
  /** The engine's content events as they come, for a card feed to follow. */
  | { type: 'content'; event: ContentEvent }
  /** Every action the engine returned, for a card feed's bridge. */
  | { type: 'action'; action: EngineAction }
  | {
      type: 'ended';
      sessionId: string;
      chunks: number;
      transcripts: number;
      cards: number;
      cardEvents: number;
      /** What the session cost, as counted from the proxy's answers. */
      costs: SessionCosts;
    };

export type SessionEventListener = (event: SessionEvent) => void;
