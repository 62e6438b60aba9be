import { createLogger } from '../../core/shared/logger';
import type { AudioPlayer, AudioPlayerService } from '../../platform/player/types';
import type { AudioChunkRecord, SessionStore } from '../storage/types';
import { playerUriOf } from './card-audio-controller';

const log = createLogger('AudioResolve');

/**
 * Where a stored line's audio is. A line names the chunk it was recognised from, and plays from that
 * chunk's start. Without a name, the last chunk that began at or before the line's time; a time inside
 * a chunk plays from that point.
 */
export function chunkForMoment(
  chunks: readonly AudioChunkRecord[],
  at: number,
  chunkId?: string,
): { chunk: AudioChunkRecord; offsetMs: number } | null {
  // The pipeline stamps a line when its chunk came back from recognition, after the next chunk began,
  // so the line's own time points into the next chunk's speech.
  const named = chunkId === undefined ? undefined : chunks.find((c) => c.id === chunkId);
  if (named) return { chunk: named, offsetMs: 0 };
  let pick: AudioChunkRecord | null = null;
  for (const c of chunks) if (c.timestamp <= at && (!pick || c.timestamp >= pick.timestamp)) pick = c;
  if (!pick) return null;
  const into = at - pick.timestamp;
  return { chunk: pick, offsetMs: into < pick.durationMs ? into : 0 };
}

/**
 * Plays a session's audio from a moment (a transcript line), one moment at a time: a new one stops
 * the one playing, and a player that finished or failed frees its file.
 */
export class MomentPlayback {
  private current: AudioPlayer | null = null;
  private generation = 0;

  /** Answers whether audio began; false when no stored chunk holds the moment or a newer one came first. */
  async play(
    service: AudioPlayerService,
    chunks: readonly AudioChunkRecord[],
    at: number,
    chunkId?: string,
  ): Promise<boolean> {
    this.stop();
    const token = this.generation;
    const found = chunkForMoment(chunks, at, chunkId);
    if (!found) {
      log.warn('No audio for moment:', at);
      return false;
    }
    const player = await service.createPlayer(playerUriOf(found.chunk.blobPath));
    if (token !== this.generation) {
      player.release();
      return false;
    }
    this.current = player;
    const remove = player.addStatusListener((status) => {
      if (!status.didJustFinish && status.error === undefined) return;
      remove();
      if (this.current === player) this.stop();
    });
    if (found.offsetMs > 0) await player.seekTo(found.offsetMs / 1000);
    await player.play();
    return token === this.generation;
  }

  /**
   * Plays a stored line of a session: from the chunk the line names (`lineId`), else from the chunk
   * that holds its time.
   */
  async playStored(
    service: AudioPlayerService,
    store: SessionStore,
    sessionId: string,
    at: number,
    lineId?: string,
  ): Promise<boolean> {
    const line =
      lineId === undefined ? undefined : (await store.getTranscripts(sessionId)).find((t) => t.id === lineId);
    return this.play(service, await store.getAudioChunks(sessionId), at, line?.chunkId);
  }

  /** Stops the moment playing, if any, and drops one still being opened. */
  stop(): void {
    this.generation++;
    const player = this.current;
    this.current = null;
    player?.release();
  }

  get isPlaying(): boolean {
    return this.current?.getStatus().isPlaying ?? false;
  }
}
