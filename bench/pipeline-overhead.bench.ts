// The listening session's own overhead: a whole session of the sample conversation (app/session, fed
// by the file recorder) against a proxy whose services take fixed times (transcription 300 ms, each
// archetype call 800 ms). Each card is traced back to the prediction that made it and the chunk whose
// text that prediction read; from the chunk's hand-over to the card, everything beyond the services
// that card waited for and the engine's settle delay is ours. A trigger hit is reported on its own.
// A wait behind another prediction is part of what the user waits for: it stays in the overhead and
// is reported on its own as well. Baseline: the same chunks sent straight to recognition and the
// predictor, with no pipeline between.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOutlierPredictor } from '../core/moments';
import { resolveProvider } from '../core/speech';
import { loadSampleConversation } from '../server';
import { createListeningSession } from '../app/session';
import type { SessionEvent } from '../app/session';
import { createSQLiteSessionStore } from '../app/storage';
import type { Predictor } from '../core/engine';
import { createScaledClock } from '../core/shared/scaled-clock';
import { encodeWav } from '../core/speech';
import type { TranscriptionProvider } from '../core/speech';
import { createNodePlatform } from '../platform/node';
import { createFileRecorder } from '../platform/recorder/node';
import { ARCHETYPE_MS, ASR_MS, startFixedLatencyProxy } from './fixed-latency-proxy';
import type { FixedProxy } from './fixed-latency-proxy';
import { fmt, median, percentile, playThrough } from './lib';

const ENGINE_SETTLE_MS = 50;

interface Call {
  start: number;
  end: number;
  /** The recognised text (transcription) or the utterance read (prediction). */
  text: string;
}

interface Measured {
  placeholder: number[];
  filled: number[];
  hits: Array<{ overhead: number; headline: string }>;
  endToEnd: number[];
  excluded: number;
  unattributed: number;
  /** Cards whose prediction waited behind an earlier one: how long each waited (real ms). */
  queued: number[];
  chunks: { startMs: number; durationMs: number; action: string }[];
}

const normal = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/** The latest call ending by `at` whose text `match` accepts. */
function lastBefore(calls: Call[], at: number, match: (c: Call) => boolean = () => true): Call | undefined {
  return calls.filter((c) => c.end <= at && match(c)).at(-1);
}

/** The chunk whose recognised text the utterance ends with: the last one before `at` it contains. */
function chunkOf(asr: Call[], at: number, utterance: string): Call | undefined {
  const said = normal(utterance);
  return lastBefore(asr, at, (c) => c.text !== '' && said.includes(normal(c.text).slice(0, 40)));
}

/** How long a prediction waited after its chunk came back for earlier predictions to end (real ms). */
function queuedBehind(predicts: Call[], predict: Call, chunk: Call): number {
  const ahead = predicts
    .filter((p) => p !== predict && p.end > chunk.end && p.end <= predict.start + 1)
    .reduce((latest, p) => Math.max(latest, p.end), chunk.end);
  return ahead - chunk.end;
}

/** A service's fixed time, or less when the call came back sooner (nothing sent, answered locally). */
const waited = (call: Call, fixed: number) => Math.min(fixed, call.end - call.start);

/** Plays the sample once at `speed` through a listening session; overheads in real milliseconds. */
async function measureSession(proxy: FixedProxy, speed: number): Promise<Measured> {
  const sample = loadSampleConversation();
  const data = mkdtempSync(join(tmpdir(), 'velork-bench-'));
  const clock = createScaledClock(speed);
  const asr: Call[] = [];
  const predicts: Call[] = [];
  // Time-outs in real time, as the runner has them: the services answer in real time at any speed.
  const base = resolveProvider('gpt4o-mini-transcribe', {
    apiUrl: proxy.url,
    authToken: proxy.token,
    clock,
    requestTimeoutMs: 30_000 * speed,
  });
  const provider: TranscriptionProvider = {
    name: base.name,
    async transcribe(audio, options) {
      const start = performance.now();
      const result = await base.transcribe(audio, options);
      asr.push({ start, end: performance.now(), text: result?.text ?? '' });
      return result;
    },
  };
  const archetypes = createOutlierPredictor({ baseUrl: proxy.url, authToken: proxy.token });
  const predictor: Predictor = {
    async predict(request, signal) {
      const start = performance.now();
      try {
        return await archetypes.predict(request, signal);
      } finally {
        predicts.push({
          start,
          end: performance.now(),
          text: request.context?.currentUtterance ?? request.topic,
        });
      }
    },
    prefetch: (items, topic, signal, onPatch) => archetypes.prefetch(items, topic, signal, onPatch),
  };
  const node = createNodePlatform(data);
  const store = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock });
  await store.initialize();
  const session = createListeningSession({
    platform: node,
    store,
    proxy: { url: proxy.url, token: proxy.token },
    clock,
    recorder: createFileRecorder({ audio: sample.audio, clock }),
    predictor,
    transcriptionProvider: provider,
    settings: { clockRate: speed },
  });
  const placeholders: Array<{ cardId: string; at: number; atMs: number }> = [];
  const filledAt = new Map<string, number>();
  const hitEvents: Array<{ at: number; transcript: string; headline: string }> = [];
  const chunks: Measured['chunks'] = [];
  const chunkDone: Array<{ at: number; text: string; startMs: number; endMs: number }> = [];
  session.subscribe((e: SessionEvent) => {
    const at = performance.now();
    if (e.type === 'card' && e.state === 'placeholder')
      placeholders.push({ cardId: e.cardId, at, atMs: e.atMs });
    else if (e.type === 'card' && e.state === 'filled' && !filledAt.has(e.cardId)) filledAt.set(e.cardId, at);
    else if (e.type === 'card' && e.state === 'hit')
      hitEvents.push({ at, transcript: e.transcript ?? '', headline: e.headline ?? '' });
    else if (e.type === 'chunk') {
      chunks.push({ startMs: e.startMs, durationMs: e.durationMs, action: e.action });
      chunkDone.push({ at, text: e.text ?? '', startMs: e.startMs, endMs: e.startMs + e.durationMs });
    }
  });
  try {
    await playThrough(session);
    await session.close();
    await store.close();
  } finally {
    rmSync(data, { recursive: true, force: true });
  }

  const settle = ENGINE_SETTLE_MS / speed;
  const out: Measured = {
    placeholder: [],
    filled: [],
    hits: [],
    endToEnd: [],
    excluded: 0,
    unattributed: 0,
    queued: [],
    chunks,
  };
  for (const card of placeholders) {
    // The prediction whose answer made the placeholder, and the chunk whose text it read.
    const predict = lastBefore(predicts, card.at);
    const chunk = predict && chunkOf(asr, predict.start, predict.text);
    if (!predict || !chunk) {
      out.unattributed++;
      continue;
    }
    // Held by the accumulator or queued behind another prediction: a designed wait, not overhead.
    if (predict.start - chunk.end > settle + 500) {
      out.excluded++;
      continue;
    }
    // Queued behind an earlier prediction still under way when its chunk came back: the user waits
    // for it too, so it stays in the overhead and is also reported on its own.
    const queued = queuedBehind(predicts, predict, chunk);
    out.queued.push(queued);
    const overhead = card.at - chunk.start - waited(chunk, ASR_MS) - waited(predict, ARCHETYPE_MS) - settle;
    out.placeholder.push(overhead);
    const filled = filledAt.get(card.cardId);
    if (filled !== undefined) out.filled.push(overhead + (filled - card.at));
    // The recording span of that chunk: its last sentence end is when the listener finished speaking.
    const span = chunkDone.find((c) => c.at >= chunk.end && c.text === chunk.text);
    const lastEnd =
      span && sample.sentences.filter((s) => s.endMs <= span.endMs && s.endMs > span.startMs).at(-1)?.endMs;
    if (lastEnd !== undefined) out.endToEnd.push((card.atMs - lastEnd) / speed);
  }
  // A hit reveals a prepared card at once; its action comes back after the prediction it starts from
  // the trigger, so it waited for its chunk, the settle delay and that prediction.
  for (const hit of hitEvents) {
    const predict = lastBefore(predicts, hit.at);
    const chunk = chunkOf(asr, hit.at, hit.transcript);
    if (!chunk) {
      out.unattributed++;
      continue;
    }
    const predicted =
      predict && predict.start >= chunk.end
        ? queuedBehind(predicts, predict, chunk) + waited(predict, ARCHETYPE_MS) + settle
        : 0;
    out.hits.push({
      overhead: hit.at - chunk.start - waited(chunk, ASR_MS) - predicted,
      headline: hit.headline,
    });
  }
  return out;
}

/**
 * The same chunks, straight to recognition and then to a fresh predictor (so no budget runs out),
 * one after another: what the two service calls cost without any pipeline between them.
 */
async function measureDirect(proxy: FixedProxy, chunks: Measured['chunks']): Promise<number[]> {
  const audio = loadSampleConversation().audio;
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
      const all: Measured = {
        placeholder: [],
        filled: [],
        hits: [],
        endToEnd: [],
        excluded: 0,
        unattributed: 0,
        queued: [],
        chunks: [],
      };
      for (let i = 0; i < runs; i++) {
        const m = await measureSession(proxy, speed);
        all.placeholder.push(...m.placeholder);
        all.filled.push(...m.filled);
        all.endToEnd.push(...m.endToEnd);
        all.hits.push(...m.hits);
        all.excluded += m.excluded;
        all.unattributed += m.unattributed;
        all.queued.push(...m.queued);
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
      const hitOverheads = m.hits.map((h) => h.overhead);
      console.log(
        `${speed}× (${runs} run${runs > 1 ? 's' : ''}, ${m.placeholder.length} cards, ${m.excluded} held by design waits, ` +
          `${m.unattributed} not traced, ${m.queued.filter((q) => q > 0).length} queued behind a prediction` +
          `; queue wait median ${fmt(median(m.queued), 1)} ms, p95 ${fmt(percentile(m.queued, 95), 1)} ms, counted in the overhead` +
          '): ' +
          `placeholder overhead median ${fmt(median(m.placeholder), 1)} ms, p95 ${fmt(p95, 1)} ms; ` +
          `filled overhead median ${fmt(median(m.filled), 1)} ms, p95 ${fmt(percentile(m.filled, 95), 1)} ms; ` +
          `sentence end → placeholder median ${fmt(median(m.endToEnd), 0)} ms real; ` +
          `p95 ratio to baseline ${fmt(p95 / directP95, 2)}`,
      );
      console.log(
        m.hits.length === 0
          ? `  ${speed}× trigger hits: none`
          : `  ${speed}× trigger hits: ${m.hits.length}, overhead median ${fmt(median(hitOverheads), 1)} ms; ` +
              m.hits.map((h) => `"${h.headline.slice(0, 40)}" ${fmt(h.overhead, 1)} ms`).join(', '),
      );
    }
  } finally {
    await proxy.close();
  }
}
