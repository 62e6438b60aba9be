import type { SampleConversation, SampleSentence } from './sample-conversation';
import { LOOP_EXTENSION_MS, loopedReference, wordsInLoopedSpan } from './looped-reference';
import { decodeWav, resample, wavHeaderInfo } from './wav';

export const DEMO_RECOGNISER_NOTICE =
  'demo recogniser: it knows only the bundled sample conversations and answers empty text to other audio';

const RATE = 16_000;
const HOP = 160; // 10 ms envelope frames
const MIN_CHUNK_MS = 300;
const MIN_ENVELOPE_CORRELATION = 0.9;
const MIN_SAMPLE_CORRELATION = 0.6;
/** The longest audio recognised: longer than any chunk the app sends, short enough to bound the work. */
export const MAX_AUDIO_MS = 300_000;
/** Rates above this are refused: decoding works at the file's own rate, so its cost grows with it. */
const MAX_SAMPLE_RATE = 48_000;

interface Recognition {
  text: string;
  /** Where the chunk was found in the sample recording; absent when it was not found. */
  span?: { startMs: number; endMs: number };
  durationMs: number;
}

interface TimedWord {
  word: string;
  midMs: number;
}

function envelope(samples: Float32Array): Float32Array {
  const frames = Math.floor(samples.length / HOP);
  const env = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = f * HOP; i < (f + 1) * HOP; i++) sum += samples[i]! * samples[i]!;
    env[f] = Math.sqrt(sum / HOP);
  }
  return env;
}

/**
 * Spreads a sentence's words over its time by their length, since the script times sentences only
 * (each spoken part on its own, for a line that pauses inside).
 */
function timeWords(sentence: SampleSentence): TimedWord[] {
  if (sentence.parts)
    return sentence.parts.flatMap((part) => timeWords({ ...sentence, ...part, parts: undefined }));
  const words = sentence.text.split(/\s+/).filter(Boolean);
  const weights = words.map((w) => w.replace(/[^\p{L}\p{N}]/gu, '').length + 1 + (/[,;:]$/.test(w) ? 3 : 0));
  const total = weights.reduce((a, b) => a + b, 0);
  const span = sentence.endMs - sentence.startMs;
  let at = 0;
  return words.map((word, i) => {
    const start = sentence.startMs + (at / total) * span;
    at += weights[i]!;
    const end = sentence.startMs + (at / total) * span;
    return { word, midMs: (start + end) / 2 };
  });
}

/**
 * Recognises chunks of the bundled sample conversation by finding where their samples lie in the
 * recording: a normalised cross-correlation of 10 ms energy envelopes finds the place (gain does not
 * matter), a sample-level correlation around it confirms that it is the same audio, and the words whose
 * estimated middle falls inside the chunk are the answer, so contiguous chunks never repeat a word.
 */
export class DemoRecogniser {
  private readonly reference: Float32Array;
  private readonly refEnv: Float32Array;
  private readonly prefix: Float64Array;
  private readonly prefixSq: Float64Array;
  private readonly words: TimedWord[];
  /** Frames at which a chunk may start: every one of the recording (the loop covers the rest). */
  private readonly startFrames: number;
  private readonly durationMs: number;
  /** The other samples it knows, tried in turn when a chunk is not part of the first. */
  private readonly others: DemoRecogniser[];

  constructor(samples: SampleConversation | readonly SampleConversation[]) {
    const [sample, ...others] = Array.isArray(samples) ? samples : [samples as SampleConversation];
    if (!sample) throw new Error('the demo recogniser needs at least one sample recording');
    this.others = others.map((other) => new DemoRecogniser(other));
    const recording = resample(sample.audio, RATE);
    this.durationMs = (recording.length * 1000) / RATE;
    this.startFrames = Math.floor(recording.length / HOP);
    this.reference = loopedReference(recording, (LOOP_EXTENSION_MS * RATE) / 1000);
    this.refEnv = envelope(this.reference);
    this.prefix = new Float64Array(this.refEnv.length + 1);
    this.prefixSq = new Float64Array(this.refEnv.length + 1);
    for (let i = 0; i < this.refEnv.length; i++) {
      this.prefix[i + 1] = this.prefix[i]! + this.refEnv[i]!;
      this.prefixSq[i + 1] = this.prefixSq[i]! + this.refEnv[i]! * this.refEnv[i]!;
    }
    this.words = sample.sentences.flatMap(timeWords);
  }

  /** Recognises one uploaded file; anything that is not a WAV chunk of the sample gives empty text. */
  recognise(bytes: Uint8Array): Recognition {
    // The work (decoding, resampling, matching) grows with the audio's duration and rate, not with the
    // upload's size: judge both from the header before any of it is done.
    const header = wavHeaderInfo(bytes);
    if (!header || header.durationMs > MAX_AUDIO_MS || header.sampleRate > MAX_SAMPLE_RATE)
      return { text: '', durationMs: header?.durationMs ?? 0 };
    const audio = decodeWav(bytes);
    if (!audio) return { text: '', durationMs: 0 };
    const samples = resample(audio, RATE);
    const durationMs = Math.round((samples.length * 1000) / RATE);
    const span = this.locate(samples);
    if (!span)
      return this.others.map((o) => o.recognise(bytes)).find((r) => r.span) ?? { text: '', durationMs };
    const text = wordsInLoopedSpan(this.words, span, this.durationMs).join(' ');
    return { text, span, durationMs };
  }

  /** The chunk's place in the recording, or undefined when it is not part of it. */
  locate(samples: Float32Array): { startMs: number; endMs: number } | undefined {
    if ((samples.length * 1000) / RATE < MIN_CHUNK_MS) return undefined;
    const env = envelope(samples);
    const m = env.length;
    const n = this.refEnv.length;
    if (m < 2 || m > n || m > this.startFrames) return undefined;
    let mean = 0;
    for (let i = 0; i < m; i++) mean += env[i]!;
    mean /= m;
    let varC = 0;
    const centred = new Float32Array(m);
    for (let i = 0; i < m; i++) {
      centred[i] = env[i]! - mean;
      varC += centred[i]! * centred[i]!;
    }
    // Silence carries no pattern to find (and no words to answer).
    if (varC < 1e-9 * m) return undefined;
    let best = -1;
    let bestAt = -1;
    for (let k = 0; k < this.startFrames && k + m <= n; k++) {
      const sum = this.prefix[k + m]! - this.prefix[k]!;
      const varR = this.prefixSq[k + m]! - this.prefixSq[k]! - (sum * sum) / m;
      if (varR <= 1e-12) continue;
      let dot = 0;
      for (let i = 0; i < m; i++) dot += centred[i]! * this.refEnv[k + i]!;
      const corr = dot / Math.sqrt(varC * varR);
      if (corr > best) {
        best = corr;
        bestAt = k;
      }
    }
    if (best < MIN_ENVELOPE_CORRELATION) return undefined;
    const offset = this.refine(samples, bestAt * HOP);
    if (offset === undefined) return undefined;
    const startMs = (offset * 1000) / RATE;
    return { startMs, endMs: startMs + (samples.length * 1000) / RATE };
  }

  /** Confirms the match sample by sample within one frame either side; gives the exact offset. */
  private refine(samples: Float32Array, coarse: number): number | undefined {
    // The loudest second of the chunk decides; silence would say nothing.
    const window = Math.min(samples.length, RATE);
    let from = 0;
    let loudest = -1;
    for (let s = 0; s + window <= samples.length; s += HOP * 10) {
      let e = 0;
      for (let i = s; i < s + window; i += 4) e += samples[i]! * samples[i]!;
      if (e > loudest) {
        loudest = e;
        from = s;
      }
    }
    let energyC = 0;
    for (let i = from; i < from + window; i++) energyC += samples[i]! * samples[i]!;
    if (energyC === 0) return undefined;
    let best = -Infinity;
    let bestOffset = coarse;
    for (let d = -HOP; d <= HOP; d++) {
      const start = coarse + d;
      if (start < 0 || start + samples.length > this.reference.length) continue;
      let dot = 0;
      let energyR = 0;
      for (let i = from; i < from + window; i++) {
        const r = this.reference[start + i]!;
        dot += samples[i]! * r;
        energyR += r * r;
      }
      const corr = energyR > 0 ? dot / Math.sqrt(energyC * energyR) : 0;
      if (corr > best) {
        best = corr;
        bestOffset = start;
      }
    }
    return best >= MIN_SAMPLE_CORRELATION ? bestOffset : undefined;
  }
}
