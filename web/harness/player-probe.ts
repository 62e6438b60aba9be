import { createOpfsFileStorage } from '../../platform/files/web';
import { createWebAssetService } from '../../platform/assets/web';
import { createWebAudioPlayerService } from '../../platform/player/web';
import type { PlaybackStatus } from '../../platform/player/types';

/** Stores a file, plays it to its end and hands back every status update; or the error of a bad one. */
export async function playStoredFile(
  fileBase64: string,
  name = 'clip.wav',
): Promise<{ statuses: PlaybackStatus[]; afterRelease: string | null } | { error: string }> {
  const files = createOpfsFileStorage({ root: `velork-player-${Date.now()}` });
  const path = `${files.documentDirectory}${name}`;
  try {
    if (fileBase64) await files.writeAsString(path, fileBase64, 'base64');
    const player = await createWebAudioPlayerService(files).createPlayer(path);
    const statuses: PlaybackStatus[] = [];
    const finished = new Promise<void>((resolve) =>
      player.addStatusListener((s) => {
        statuses.push(s);
        if (s.didJustFinish) resolve();
      }),
    );
    await player.play();
    await finished;
    // Once finished, nothing moves: no more timer updates.
    await new Promise((r) => setTimeout(r, 300));
    player.release();
    const afterRelease = await player.play().then(
      () => null,
      (e: Error) => e.message,
    );
    return { statuses, afterRelease };
  } catch (error) {
    return { error: (error as Error).message };
  } finally {
    await files.destroyAsync();
  }
}

/** Places a shipped fixture clip in the cache directory and opens it in the player. */
export async function openShippedClip(name: string) {
  const files = createOpfsFileStorage({ root: `velork-assets-${Date.now()}` });
  try {
    const path = await createWebAssetService(files).localPathOf(name);
    const again = await createWebAssetService(files).localPathOf(name);
    const player = await createWebAudioPlayerService(files).createPlayer(path);
    const status = player.getStatus();
    player.release();
    return { path, again, size: (await files.getInfo(path)).size, durationMs: status.durationMs };
  } catch (error) {
    return { error: (error as Error).message };
  } finally {
    await files.destroyAsync();
  }
}
