// Conversations made at bench time with espeak-ng (Debian's package): each line is spoken by one of
// two voices, its parts (split at commas) joined with the pauses inside a line, lines joined with the
// gaps between turns, and the whole laid over a noise floor. Speech is cached per text and voice in
// the temporary folder, so a second run costs nothing. Without espeak-ng the benchmarks that use these
// say so and skip them; nothing else depends on it.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeWav, resample } from '../server';
import type { SampleConversation, SampleSentence } from '../server';
import type { TimedWord } from './scripted-recogniser';

const RATE = 16_000;
const CACHE = join(tmpdir(), 'velork-bench-speech');

export interface SpeechProfile {
  name: string;
  voices: readonly [string, string];
  /** Words per minute, drawn per line from this range. */
  wpm: readonly [number, number];
  /** Gap between the turns of two speakers, ms. */
  turnGapMs: readonly [number, number];
  /** Gap between two lines of one speaker's turn, ms. */
  sameTurnGapMs: readonly [number, number];
  /** Pause at a comma inside a line, ms. */
  innerPauseMs: readonly [number, number];
  /** Noise floor, dBFS (RMS). */
  noiseDb: number;
  /** Speech level of each voice, dBFS (RMS of the voiced parts). */
  speechDb: readonly [number, number];
  lines: readonly string[];
  seed: number;
  /** How many lines are spoken (the pool is cycled in a shuffled order). */
  count: number;
  /**
   * Hesitations: in this share of the lines of five words or more, a pause drawn from `pauseMs` after
   * a word chosen at random (never the first or the last two), with no comma to show it.
   */
  hesitation?: { share: number; pauseMs: readonly [number, number] };
}

export interface GeneratedConversation extends SampleConversation {
  words: TimedWord[];
  profile: SpeechProfile;
}

let available: boolean | undefined;

/** Whether espeak-ng can be run here. */
export function speechAvailable(): boolean {
  available ??= spawnSync('espeak-ng', ['--version'], { stdio: 'ignore' }).status === 0;
  return available;
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One part spoken, 16 kHz, with espeak's leading and trailing silence cut off. */
function speak(text: string, voice: string, wpm: number): Float32Array {
  mkdirSync(CACHE, { recursive: true });
  const key = createHash('sha1').update(`${voice}|${wpm}|${text}`).digest('hex').slice(0, 16);
  const file = join(CACHE, `${key}.wav`);
  if (!existsSync(file)) execFileSync('espeak-ng', ['-v', voice, '-s', String(wpm), '-w', file, text]);
  const audio = decodeWav(new Uint8Array(readFileSync(file)));
  if (!audio) throw new Error(`espeak-ng wrote no readable WAV for "${text}"`);
  return trimSilence(resample(audio, RATE));
}

function trimSilence(samples: Float32Array): Float32Array {
  const frame = RATE / 100;
  const loud = (f: number) => {
    let sum = 0;
    for (let i = f * frame; i < (f + 1) * frame && i < samples.length; i++) sum += samples[i]! * samples[i]!;
    return sum / frame > 1e-6; // −60 dBFS
  };
  const frames = Math.floor(samples.length / frame);
  let first = 0;
  while (first < frames && !loud(first)) first++;
  let last = frames - 1;
  while (last > first && !loud(last)) last--;
  return samples.slice(first * frame, (last + 1) * frame);
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

const between = (rand: () => number, [lo, hi]: readonly [number, number]) => lo + rand() * (hi - lo);

/** Words timed over their part by their length, as a recogniser's word times would roughly be. */
function timeWords(text: string, startMs: number, endMs: number): TimedWord[] {
  const words = text.split(/\s+/).filter(Boolean);
  const weights = words.map((w) => w.replace(/[^\p{L}\p{N}]/gu, '').length + 1);
  const total = weights.reduce((a, b) => a + b, 0);
  let at = 0;
  return words.map((word, i) => {
    const from = startMs + (at / total) * (endMs - startMs);
    at += weights[i]!;
    const to = startMs + (at / total) * (endMs - startMs);
    return { word, midMs: (from + to) / 2 };
  });
}

const hesitationMs = (profile: SpeechProfile) => profile.hesitation?.pauseMs ?? profile.innerPauseMs;

/** The parts of a line with, by the profile's hesitations, one of them split at a word. */
function hesitate(texts: string[], profile: SpeechProfile, rand: () => number): string[] {
  const words = texts.join(' ').split(/\s+/);
  if (!profile.hesitation || words.length < 5 || rand() >= profile.hesitation.share) return texts;
  const at = 1 + Math.floor(rand() * (words.length - 3));
  // Split the part that holds word `at`, after it, unless a comma already pauses there.
  const out: string[] = [];
  let seen = 0;
  for (const text of texts) {
    const own = text.split(/\s+/);
    const k = at - seen;
    seen += own.length;
    if (k < 0 || k >= own.length - 1 || /,$/.test(own[k]!)) out.push(text);
    else out.push(own.slice(0, k + 1).join(' '), own.slice(k + 1).join(' '));
  }
  return out;
}

/** The conversation of a profile, the same for the same profile. */
export function generateConversation(profile: SpeechProfile): GeneratedConversation {
  const rand = mulberry32(profile.seed);
  const order = profile.lines.map((line, i) => ({ line, key: rand(), i })).sort((a, b) => a.key - b.key);
  const pieces: Array<{ at: number; samples: Float32Array }> = [];
  const sentences: SampleSentence[] = [];
  const words: TimedWord[] = [];
  let at = 600;
  let speaker = 0;
  let sameTurn = 0;
  for (let n = 0; n < profile.count; n++) {
    const line = order[n % order.length]!.line;
    const voice = profile.voices[speaker]!;
    const wpm = Math.round(between(rand, profile.wpm));
    const gain = 10 ** (profile.speechDb[speaker]! / 20);
    const parts: Array<{ text: string; startMs: number; endMs: number }> = [];
    const texts = hesitate(line.split(/(?<=,)\s+/), profile, rand);
    texts.forEach((text, k) => {
      if (k > 0) at += between(rand, /,$/.test(texts[k - 1]!) ? profile.innerPauseMs : hesitationMs(profile));
      const raw = speak(text, voice, wpm);
      const scale = gain / Math.max(1e-6, rms(raw));
      const samples = raw.map((v) => Math.max(-1, Math.min(1, v * scale)));
      pieces.push({ at, samples });
      const endMs = at + (samples.length / RATE) * 1000;
      parts.push({ text, startMs: Math.round(at), endMs: Math.round(endMs) });
      words.push(...timeWords(text, at, endMs));
      at = endMs;
    });
    sentences.push({
      index: n,
      speaker: voice,
      text: line,
      startMs: parts[0]!.startMs,
      endMs: parts.at(-1)!.endMs,
      ...(parts.length > 1 && { parts }),
    });
    const keep = sameTurn < 2 && rand() < 0.3;
    sameTurn = keep ? sameTurn + 1 : 0;
    if (!keep) speaker = 1 - speaker;
    at += between(rand, keep ? profile.sameTurnGapMs : profile.turnGapMs);
  }
  const durationMs = Math.round(at + 1500);
  const samples = new Float32Array(Math.round((durationMs / 1000) * RATE));
  const noise = 10 ** (profile.noiseDb / 20) * Math.sqrt(3);
  for (let i = 0; i < samples.length; i++) samples[i] = (rand() * 2 - 1) * noise;
  for (const piece of pieces) {
    const from = Math.round((piece.at / 1000) * RATE);
    for (let i = 0; i < piece.samples.length && from + i < samples.length; i++) {
      samples[from + i] = Math.max(-1, Math.min(1, samples[from + i]! + piece.samples[i]!));
    }
  }
  return { audio: { samples, sampleRate: RATE }, sentences, durationMs, words, profile };
}
