import { createLogger } from '../../core/shared/logger';
import type { AudioPlayer, AudioPlayerService } from '../../platform/player/types';
import type { AudioChunkRecord } from '../storage/types';
import { playerUriOf } from './card-audio-controller';

const log = createLogger('AudioResolve');

/**
 * Where a stored line's audio is: the last chunk that began at or before the line's time. The pipeline
 * stamps a line when its chunk came back from recognition, after the chunk ended, so the line is that
 * chunk's speech and plays from the chunk's start; a time inside a chunk plays from that point.
 */
export function chunkForMoment(
  chunks: readonly AudioChunkRecord[],
  at: number,
): { chunk: AudioChunkRecord; offsetMs: number } | null {
  let pick: AudioChunkRecord | null = null;
  for (const c of chunks) if (c.timestamp <= at && (!pick || c.timestamp >= pick.timestamp)) pick = c;
  if (!pick) return null;
  const into = at - pick.timestamp;
  return { chunk: pick, offsetMs: into < pick.durationMs ? into : 0 };
}

/** Plays a session's audio from a moment (a transcript line's time); answers the player, or null when no audio holds it. */
export async function playFromMoment(
  service: AudioPlayerService,
  chunks: readonly AudioChunkRecord[],
  at: number,
): Promise<AudioPlayer | null> {
  const found = chunkForMoment(chunks, at);
  if (!found) {
    log.warn('No audio for moment:', at);
    return null;
  }
  const path = found.chunk.blobPath;
  const player = await service.createPlayer(playerUriOf(path));
  if (found.offsetMs > 0) await player.seekTo(found.offsetMs / 1000);
  await player.play();
  return player;
}
