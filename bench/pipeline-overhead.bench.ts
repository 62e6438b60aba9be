// The pipeline's own overhead: a whole session of the sample conversation against a proxy whose
// services take fixed times (transcription 300 ms, each archetype call 800 ms); from each chunk's
// hand-over to its card, everything beyond those service times and the engine's settle delay is ours.
// Baseline: the same chunks sent straight to recognition and the predictor, with no pipeline between.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createOutlierPredictor } from '../core/moments';
import { resolveProvider } from '../core/speech';
import {
  createProxyApp,
  loadSampleConversation,
  openTokenStore,
  SAMPLE_CONVERSATION_DIR,
  TokenService,
} from '../server';
import { loadRecording } from '../cli/decode-audio';
import type { RunnerEvent } from '../cli/output';
import { runSession } from '../cli/session-runner';
import { encodeWav } from '../cli/wav';
import { fmt, median, percentile } from './lib';

const ASR_MS = 300;
const ARCHETYPE_MS = 800;
const ENGINE_SETTLE_MS = 50;

interface FixedProxy {
  url: string;
  token: string;
  close(): Promise<void>;
}

/** The offline proxy, each answer held back until its fixed service time has passed. */
async function startFixedLatencyProxy(): Promise<FixedProxy> {
  const tokens = new TokenService(openTokenStore({}));
  const app = createProxyApp({ tokens, mode: 'offline' });
  const { token } = await tokens.create({ label: 'bench', limit: null });
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve(
      {
        hostname: '127.0.0.1',
        port: 0,
        fetch: async (request: Request) => {
          const started = performance.now();
          const path = new URL(request.url).pathname;
          const fixed = path.endsWith('/audio/transcriptions')
            ? ASR_MS
            : path.startsWith('/proxy/')
              ? ARCHETYPE_MS
              : 0;
          const response = await app.fetch(request);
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

interface Measured {
  placeholder: number[];
  filled: number[];
  endToEnd: number[];
  excluded: number;
  chunks: { startMs: number; durationMs: number; action: string }[];
}

/** Plays the sample once at `speed`; overheads in real milliseconds. */
async function measureSession(proxy: FixedProxy, speed: number): Promise<Measured> {
  const sample = loadSampleConversation();
  const data = mkdtempSync(join(tmpdir(), 'velork-bench-'));
  const events: RunnerEvent[] = [];
  try {
    await runSession({
      recording: join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav'),
      dataFolder: data,
      proxy: { url: proxy.url, token: proxy.token, label: 'fixed-latency proxy' },
      speed,
      emit: (e) => events.push(e),
    });
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
  const chunks = events.filter((e): e is Extract<RunnerEvent, { type: 'chunk' }> => e.type === 'chunk');
  const cards = events.filter((e): e is Extract<RunnerEvent, { type: 'card' }> => e.type === 'card');
  const placeholders = cards.filter((c) => c.state === 'placeholder');
  const filledAt = new Map(cards.filter((c) => c.state === 'filled').map((c) => [c.cardId, c.atMs]));
  const fixedReal = ASR_MS + ARCHETYPE_MS + ENGINE_SETTLE_MS / speed;
  const out: Measured = { placeholder: [], filled: [], endToEnd: [], excluded: 0, chunks: [] };
  for (const chunk of chunks)
    out.chunks.push({ startMs: chunk.startMs, durationMs: chunk.durationMs, action: chunk.action });
  for (const card of placeholders) {
    // The card's utterance was committed by the last chunk handed over before it.
    const chunk = [...chunks].reverse().find((c) => c.sentAtMs <= card.atMs && c.action === 'commit');
    if (!chunk) continue;
    const sinceHandOver = (card.atMs - chunk.sentAtMs) / speed;
    // Held by the accumulator or queued behind another prediction: a designed wait, not overhead.
    if (sinceHandOver > fixedReal + 500) {
      out.excluded++;
      continue;
    }
    out.placeholder.push(sinceHandOver - fixedReal);
    const filled = filledAt.get(card.cardId);
    if (filled !== undefined) out.filled.push((filled - chunk.sentAtMs) / speed - fixedReal);
    const chunkEnd = chunk.startMs + chunk.durationMs;
    const lastEnd = sample.sentences
      .filter((s) => s.endMs <= chunkEnd && s.endMs > chunk.startMs)
      .at(-1)?.endMs;
    if (lastEnd !== undefined) out.endToEnd.push((card.atMs - lastEnd) / speed);
  }
  return out;
}

/**
 * The same chunks, straight to recognition and then to a fresh predictor (so no budget runs out),
 * one after another: what the two service calls cost without any pipeline between them.
 */
async function measureDirect(proxy: FixedProxy, chunks: Measured['chunks']): Promise<number[]> {
  const audio = await loadRecording(join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav'));
  const provider = resolveProvider('gpt4o-mini-transcribe', { apiUrl: proxy.url, authToken: proxy.token });
  const overheads: number[] = [];
  for (const c of chunks) {
    const from = Math.round((c.startMs / 1000) * audio.sampleRate);
    const to = Math.round(((c.startMs + c.durationMs) / 1000) * audio.sampleRate);
    const wav = encodeWav(audio.samples.subarray(from, to), audio.sampleRate);
    const predictor = createOutlierPredictor({ baseUrl: proxy.url, authToken: proxy.token });
    const started = performance.now();
    const result = await provider.transcribe({
      data: wav,
      size: wav.length,
      type: 'audio/wav',
      name: 'audio.wav',
    });
    if (!result?.text) continue;
    await predictor.predict({
      topic: result.text,
      context: { previousUtterance: '', currentUtterance: result.text },
    });
    overheads.push(performance.now() - started - ASR_MS - ARCHETYPE_MS);
  }
  return overheads;
}

const RUNS: Array<[speed: number, runs: number]> = [
  [20, 5],
  [1, 1],
];

export default async function pipelineOverhead(): Promise<void> {
  const proxy = await startFixedLatencyProxy();
  try {
    const results: Array<[number, number, Measured]> = [];
    for (const [speed, runs] of RUNS) {
      const all: Measured = { placeholder: [], filled: [], endToEnd: [], excluded: 0, chunks: [] };
      for (let i = 0; i < runs; i++) {
        const m = await measureSession(proxy, speed);
        all.placeholder.push(...m.placeholder);
        all.filled.push(...m.filled);
        all.endToEnd.push(...m.endToEnd);
        all.excluded += m.excluded;
        // The baseline replays one whole run's chunks: the fullest one, should a run have been cut short.
        if (m.chunks.length > all.chunks.length) all.chunks = m.chunks;
      }
      results.push([speed, runs, all]);
    }
    const direct = await measureDirect(proxy, results[0]![2].chunks);
    const directP95 = percentile(direct, 95);
    console.log(
      `baseline (direct recognition + predict, no pipeline): overhead median ${fmt(median(direct), 1)} ms, ` +
        `p95 ${fmt(directP95, 1)} ms over ${direct.length} chunks`,
    );
    for (const [speed, runs, m] of results) {
      const p95 = percentile(m.placeholder, 95);
      console.log(
        `${speed}× (${runs} run${runs > 1 ? 's' : ''}, ${m.placeholder.length} cards, ${m.excluded} held by design waits): ` +
          `placeholder overhead median ${fmt(median(m.placeholder), 1)} ms, p95 ${fmt(p95, 1)} ms; ` +
          `filled overhead median ${fmt(median(m.filled), 1)} ms, p95 ${fmt(percentile(m.filled, 95), 1)} ms; ` +
          `sentence end → placeholder median ${fmt(median(m.endToEnd), 0)} ms real; ` +
          `p95 ratio to baseline ${fmt(p95 / directP95, 2)}`,
      );
    }
  } finally {
    await proxy.close();
  }
}
