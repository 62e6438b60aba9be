import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  decodeWav,
  encodeWav16,
  SAMPLE_CONVERSATION_DIR,
  startProxyServer,
  type RunningProxy,
} from '../../../server';
import { createStaticAppHandler } from '../../../server/static-app';

const root = fileURLToPath(new URL('../../..', import.meta.url));
/** The test build the global set-up made. */
export const TEST_BUILD_DIR = join(root, 'dist', 'web-test');

export interface ServedTestApp {
  /** The app's address on localhost (a secure origin, so the microphone is offered). */
  url: string;
  proxy: RunningProxy;
  close(): Promise<void>;
}

/** The test build served by our offline proxy on one origin, with its token written into the page. */
export async function serveTestApp(): Promise<ServedTestApp> {
  const issued: { token?: string } = {};
  const proxy = await startProxyServer({
    mode: 'offline',
    quiet: true,
    staticApp: createStaticAppHandler({
      dir: TEST_BUILD_DIR,
      config: () => ({ extra: { velorkProxyBearer: issued.token ?? '' } }),
    }),
  });
  issued.token = proxy.devToken;
  return { url: proxy.url.replace('127.0.0.1', 'localhost'), proxy, close: () => proxy.close() };
}

/**
 * A stretch of the sample conversation as a WAV file the fake microphone can play, after
 * `leadingSilenceMs` of silence (none unless given).
 */
export function sampleExcerpt(
  fromMs: number,
  toMs: number,
  options: { leadingSilenceMs?: number } = {},
): { file: string; remove(): void } {
  const audio = decodeWav(
    new Uint8Array(readFileSync(join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav'))),
  )!;
  const rate = audio.sampleRate;
  const dir = mkdtempSync(join(tmpdir(), 'velork-excerpt-'));
  const file = join(dir, 'excerpt.wav');
  const speech = audio.samples.slice((fromMs * rate) / 1000, (toMs * rate) / 1000);
  const samples = new Float32Array(
    Math.round(((options.leadingSilenceMs ?? 0) * rate) / 1000) + speech.length,
  );
  samples.set(speech, samples.length - speech.length);
  writeFileSync(file, encodeWav16(samples, rate));
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
