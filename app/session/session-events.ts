import type { CardLife } from '../../core/cards';
import type { SessionCosts } from '../../core/costs';
import type { ChunkAction } from '../../core/speech';
import type { ConnectionState } from './connection-state';

/**
 * Why a card was shown when no "filled" or "hit" event of its own says so: an engine's action showed
 * it at once ("proactive"), a developer injected it ("injected").
 */
export type RevealCause = 'proactive' | 'injected';

/**
 * Everything a listening session reports while it runs, in one stream: the runner's output renders
 * it, the live screen reads it (through the session's snapshot). A card reaches both only as "card"
 * events and the snapshot's feed, never as the engine's own events. Times `atMs`, `positionMs`,
 * `startMs` and `sentAtMs` count from the start of capture, so they line up with positions in the
 * recording.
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
      /** No voice was heard in it: stored, not transcribed. */
      silent?: boolean;
      startMs: number;
      durationMs: number;
      /** When it was handed to recognition. */
      sentAtMs: number;
      /** Why it was cut: the chunking decision's reason. */
      reason?: string;
      text: string | null;
      /** Why its recognition failed. */
      error?: string;
      /** Its recognition failed and it is kept to be tried again; its text comes in a later "late" event. */
      pending?: boolean;
      /** Recognised late, after its first recognition had failed (`text` is what was heard at last). */
      late?: boolean;
      /** The store refused it: its audio is not kept. */
      unsaved?: boolean;
    }
  | {
      /** One step of a card's life; the card store is the only source of these. */
      type: 'card';
      state: CardLife;
      cardId: string;
      atMs: number;
      cardType?: string;
      lens?: string;
      triggers?: string[];
      headline?: string;
      value?: string;
      /** The words heard that matched the trigger ("hit"). */
      transcript?: string;
      /** Why it was withdrawn ("revoked"). */
      reason?: string;
      /** Why it was shown ("revealed" without a "filled" or "hit" just before). */
      cause?: RevealCause;
      /** Prepared from speech recognised late (its chunk's recognition had failed at first). */
      late?: boolean;
    }
  /**
   * An utterance the pipeline committed (a chunk's text, or at a turn's pause what the previews
   * brought), and text it handed on to a prediction (joined, when the accumulator joined fragments).
   */
  | { type: 'utterance'; stage: 'committed' | 'handed-on'; atMs: number; text: string }
  /**
   * Cards are being held back: `moments` found but not carded (0 when none was known to be there,
   * only nothing asked), and about when the next card could come (ms from now; absent for never).
   */
  | { type: 'held-back'; atMs: number; moments: number; cause: 'budget' | 'ceiling'; resumeInMs?: number }
  /** The pipeline's status ("idle", "listening", "error"), and "finishing" once the input has run out. */
  | { type: 'status'; status: string; error?: string }
  /** The store refused a write: the session is not being kept whole, for this cause ("the storage is full"). */
  | { type: 'storage'; error: string }
  /** The proxy stopped answering recognition ("offline", with the failure), or answered again. */
  | { type: 'connection'; state: ConnectionState; error?: string }
  | {
      type: 'ended';
      sessionId: string;
      chunks: number;
      transcripts: number;
      cards: number;
      cardEvents: number;
      /** Chunks still waiting for their transcript (their recognition failed to the end). */
      pendingChunks: number;
      /** Why the session was not kept whole, when a write was refused; the counts are what was stored. */
      storageError?: string;
      /** What the session cost, as counted from the proxy's answers. */
      costs: SessionCosts;
    };

export type SessionEventListener = (event: SessionEvent) => void;
