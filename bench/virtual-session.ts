// A listening session of a bundled sample on virtual time: a fake clock moves 100 ms at a time, the
// offline proxy answers in-process, and each answer is held back a fixed time on that clock
// (transcription 300 ms, every other proxy call 800 ms). Work of our own takes no clock time, so the
// figures are exact and the same on every run; what they show is what the rules decide.
import { createListeningSession } from '../app/session';
import type { LiveChunking, SessionEvent, TurnDetection } from '../app/session';
import { createInMemorySessionStore } from '../app/storage';
import { createOutlierPredictor } from '../core/moments';
import type { Predictor } from '../core/engine';
import { FakeClock } from '../core/shared/fake-clock';
import { sleep } from '../core/shared/time';
import type { FileStorage } from '../platform/files/types';
import { createFileRecorder } from '../platform/recorder/node';
import { createProxyApp, openTokenStore, TokenService } from '../server';
import type { SampleConversation } from '../server';

export const ASR_MS = 300;
export const MODEL_MS = 800;

export interface ChunkSeen {
  action: string;
  promoted: boolean;
  reason: string;
  /** Where the chunk ends in the recording, ms. */
  cutMs: number;
  /** When recognition finished and the chunk's text was taken (committed or previewed), ms from capture start. */
  doneMs: number;
  /** What the recogniser wrote for it (none for a chunk not sent). */
  text: string | null;
}

export interface PredictSeen {
  startMs: number;
  endMs: number;
  text: string;
}

/** A text handed on to the predict queue, and when. */
export interface HandOnSeen {
  atMs: number;
  text: string;
}

export interface CardSeen {
  cardId: string;
  state: string;
  atMs: number;
}

export interface VirtualRun {
  chunks: ChunkSeen[];
  predicts: PredictSeen[];
  cards: CardSeen[];
  handOns: HandOnSeen[];
  /** When the pipeline committed an utterance (a chunk's or, at a turn's pause, the buffer). */
  commitsAtMs: number[];
  transcriptionCalls: number;
  modelCalls: number;
  durationMs: number;
}

/** Files kept in memory: the chunk files a session writes. */
function memoryFiles(): FileStorage {
  const files = new Map<string, string>();
  return {
    documentDirectory: '/bench/doc/',
    cacheDirectory: '/bench/cache/',
    getInfo: async (path) => ({
      exists: files.has(path),
      size: files.get(path)?.length ?? 0,
      isDirectory: false,
    }),
    makeDirectory: async () => {},
    delete: async (path) => void files.delete(path),
    readAsString: async (path) => files.get(path) ?? '',
    writeAsString: async (path, content) => void files.set(path, content),
    readAsBytes: async (path) => new TextEncoder().encode(files.get(path) ?? ''),
    copy: async (from, to) => void files.set(to, files.get(from) ?? ''),
    readDirectory: async () => [...files.keys()],
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Plays the sample through a listening session under the given turn detection. */
export async function runVirtualSession(
  sample: SampleConversation,
  turnDetection: TurnDetection | LiveChunking,
  options: { transcribe?: (request: Request) => Promise<Response> } = {},
): Promise<VirtualRun> {
  const clock = new FakeClock(1_800_000_000_000);
  const tokens = new TokenService(openTokenStore({}));
  const { token } = await tokens.create({ label: 'bench', limit: null });
  const app = createProxyApp({ tokens, mode: 'offline' });
  let computing = 0;
  let transcriptionCalls = 0;
  let modelCalls = 0;
  const proxyFetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const isAsr = new URL(request.url).pathname.endsWith('/audio/transcriptions');
    if (isAsr) transcriptionCalls++;
    else modelCalls++;
    computing++;
    let response: Response;
    let body: ArrayBuffer;
    try {
      response = isAsr && options.transcribe ? await options.transcribe(request) : await app.fetch(request);
      body = await response.arrayBuffer();
    } finally {
      computing--;
    }
    await sleep(clock, isAsr ? ASR_MS : MODEL_MS, init?.signal ?? undefined);
    return new Response(body, response);
  };
  const url = 'http://127.0.0.1:1';
  const archetypes = createOutlierPredictor({ baseUrl: url, authToken: token }, undefined, {
    fetch: proxyFetch,
    timers: clock,
  });
  let start = clock.now();
  const rel = () => clock.now() - start;
  const predicts: PredictSeen[] = [];
  const predictor: Predictor = {
    async predict(request, signal) {
      const startMs = rel();
      try {
        return await archetypes.predict(request, signal);
      } finally {
        predicts.push({ startMs, endMs: rel(), text: request.context?.currentUtterance ?? request.topic });
      }
    },
    prefetch: (items, topic, signal, onPatch) => archetypes.prefetch(items, topic, signal, onPatch),
  };
  const store = createInMemorySessionStore({ clock });
  const session = createListeningSession({
    platform: { files: memoryFiles() },
    store,
    proxy: { url, token, fetch: proxyFetch },
    recorder: createFileRecorder({ audio: sample.audio, clock }),
    clock,
    predictor,
    // No call ceiling: what is measured is the rule, which would otherwise meet it at different times.
    settings: { turnDetection, modelCallsPerMinute: 0 },
  });
  const handOns: HandOnSeen[] = [];
  const commitsAtMs: number[] = [];
  session.subscribe((e: SessionEvent) => {
    if (e.type !== 'utterance') return;
    if (e.stage === 'handed-on') handOns.push({ atMs: rel(), text: e.text });
    else commitsAtMs.push(rel());
  });
  const chunks: ChunkSeen[] = [];
  const cards: CardSeen[] = [];
  session.subscribe((e: SessionEvent) => {
    if (e.type === 'started') start = e.startedAt;
    else if (e.type === 'chunk')
      chunks.push({
        action: e.action,
        promoted: e.promoted === true,
        reason: e.reason ?? '',
        cutMs: e.startMs + e.durationMs,
        doneMs: rel(),
        text: e.text,
      });
    else if (e.type === 'card') cards.push({ cardId: e.cardId, state: e.state, atMs: rel() });
  });

  // The clock stands still while the proxy works: only the fixed latencies and the rules take time.
  const drive = async <T>(work: Promise<T>): Promise<T> => {
    let done = false;
    const result = work.finally(() => (done = true));
    for (let guard = 0; !done && guard < 100_000; guard++) {
      for (let i = 0; i < 3 || (computing > 0 && i < 10_000); i++) await turn();
      if (!done) await clock.advance(100);
    }
    return result;
  };
  await drive(session.start());
  await drive(session.whenInputEnded());
  await drive(session.whenSettled());
  await drive(session.stop());
  await drive(session.whenSettled());
  await session.close();
  await store.close();
  return {
    chunks,
    predicts,
    cards,
    handOns,
    commitsAtMs,
    transcriptionCalls,
    modelCalls,
    durationMs: sample.durationMs,
  };
}
