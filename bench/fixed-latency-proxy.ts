// The offline proxy with each answer held back until a fixed service time has passed: the same
// services in every run, so what a benchmark measures is ours. Service times are on the
// conversation's clock: at `speed` 20 a 300 ms transcription takes 15 ms of real time.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createProxyApp, openTokenStore, TokenService } from '../server';
import { isApiPath, type StaticAppHandler } from '../server/static-app';

export const ASR_MS = 300;
export const ARCHETYPE_MS = 800;

export interface FixedProxy {
  url: string;
  token: string;
  close(): Promise<void>;
}

export interface FixedProxyOptions {
  /** How much faster than real time the conversation's clock runs (1 when not given). */
  speed?: number;
  /** Answers transcriptions instead of the offline recogniser (a generated conversation's text). */
  transcribe?: (request: Request) => Promise<Response>;
  /** Serves a built web app on the same origin (its files answered at once), given the bench's token. */
  staticApp?: (token: string) => StaticAppHandler;
}

export async function startFixedLatencyProxy(options: FixedProxyOptions = {}): Promise<FixedProxy> {
  const speed = options.speed ?? 1;
  const tokens = new TokenService(openTokenStore({}));
  const app = createProxyApp({ tokens, mode: 'offline' });
  const { token } = await tokens.create({ label: 'bench', limit: null });
  const staticApp = options.staticApp?.(token);
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve(
      {
        hostname: '127.0.0.1',
        port: 0,
        fetch: async (request: Request) => {
          const started = performance.now();
          const path = new URL(request.url).pathname;
          const file = staticApp && !isApiPath(path) ? await staticApp(request) : null;
          if (file) return file;
          const asr = path.endsWith('/audio/transcriptions');
          // Model calls take their service time; the quota look-up is no model call and answers at once.
          const model = path.startsWith('/proxy/') && path !== '/proxy/quota';
          const fixed = (asr ? ASR_MS : model ? ARCHETYPE_MS : 0) / speed;
          const response =
            asr && options.transcribe ? await options.transcribe(request) : await app.fetch(request);
          const body = await response.arrayBuffer();
          const wait = started + fixed - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          return new Response(body, response);
        },
      },
      () => resolve(s),
    );
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
