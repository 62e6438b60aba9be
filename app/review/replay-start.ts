import { calculateRMS } from '../../core/speech/audio-level';
import { downmix, looksLikeWav, parseWav } from '../../core/speech/wav';
import type { AudioChunkRecord, TranscriptRecord } from '../storage/types';

const WORD = /[\p{L}\p{N}']+/gu;

function wordsOf(text: string): string[] {
  return (text.toLowerCase().match(WORD) ?? []).filter((w) => w.length >= 3);
}

interface LineChunk {
  /** Position of the chunk among those given. */
  index: number;
  /** How far into the chunk's recognised words the card's line begins, from 0 to 1. */
  wordFraction: number;
}

/**
 * The chunk whose recognised text holds most of the card's words, among `chunks` (in time order), and
 * how far into its words the line begins; null when none holds any. A card quotes or names its line,
 * while the speech sent for prediction can span several lines and a chunk holds two or three.
 */
export function findLineChunk(
  chunks: readonly (Pick<AudioChunkRecord, 'timestamp' | 'durationMs'> & { id?: string })[],
  transcripts: readonly Pick<TranscriptRecord, 'text' | 'timestamp' | 'chunkId'>[],
  cardText: string,
): LineChunk | null {
  const wanted = wordsOf(cardText);
  const wantedSet = new Set(wanted);
  if (wanted.length === 0 || chunks.length === 0) return null;
  const heard: string[][] = chunks.map(() => []);
  for (const t of [...transcripts].sort((a, b) => a.timestamp - b.timestamp)) {
    // The chunk the text names; an older row without one: its text is stored once it was recognised,
    // after the chunk ended, so the latest chunk that had ended by then.
    let owner = t.chunkId !== undefined ? chunks.findIndex((c) => c.id === t.chunkId) : -1;
    if (t.chunkId === undefined) {
      for (let i = 0; i < chunks.length; i++) {
        if (chunks[i]!.timestamp + chunks[i]!.durationMs <= t.timestamp) owner = i;
      }
    }
    if (owner >= 0) heard[owner]!.push(...wordsOf(t.text));
  }
  let best: { index: number; score: number; at: number } | null = null;
  for (const [index, words] of heard.entries()) {
    // The stretch of the chunk's words, as long as the card's text, that holds most of its words.
    for (let at = 0; at < words.length; at++) {
      const window = words.slice(at, at + wanted.length);
      const score = new Set(window.filter((w) => wantedSet.has(w))).size;
      // Of the stretches holding as many, the latest: the line begins where the first of them does.
      if (score > 0 && (!best || score > best.score || (score === best.score && index === best.index))) {
        best = { index, score, at };
      }
    }
  }
  if (!best) return null;
  // A line cut by a chunk's end begins in the chunk before: its last words are the card's first ones.
  if (best.at === 0 && best.index > 0) {
    const before = heard[best.index - 1]!;
    const p = before.lastIndexOf(wanted[0]!);
    if (p >= 0 && before.length - p <= wanted.length && before.slice(p).every((w) => wantedSet.has(w))) {
      return { index: best.index - 1, wordFraction: p / before.length };
    }
  }
  return { index: best.index, wordFraction: best.at / Math.max(1, heard[best.index]!.length) };
}

/** Frame length for finding where speech begins in a chunk, ms. */
const ONSET_FRAME_MS = 20;
/** Played before the first voiced frame, so the first syllable is not clipped, ms. */
const ONSET_LEAD_MS = 150;

/** A pause at least this long separates two lines, ms. */
const LINE_GAP_MS = 300;

/**
 * Where speech begins in a WAV chunk at or after `fromMs`, less a short lead. Voiced frames reach a
 * tenth of the chunk's loudest; runs of them separated by a pause make the chunk's spoken parts, and
 * with `speechFraction` the part is taken whose share of the speech before it comes closest (the line
 * that begins that far into the chunk's words). Null for a file that is not WAV or holds no speech.
 */
export function speechOnsetMs(bytes: Uint8Array, fromMs: number, speechFraction = 0): number | null {
  if (!looksLikeWav(bytes)) return null;
  let mono;
  try {
    mono = downmix(parseWav(bytes));
  } catch {
    return null;
  }
  const frame = Math.max(1, Math.round((mono.sampleRate * ONSET_FRAME_MS) / 1000));
  const levels: number[] = [];
  for (let i = 0; i + frame <= mono.samples.length; i += frame)
    levels.push(calculateRMS(mono.samples, i, i + frame));
  const threshold = Math.max(0.01, Math.max(0, ...levels) / 10);
  const parts: Array<{ start: number; voiced: number }> = [];
  let silent = Infinity;
  for (let f = Math.max(0, Math.floor(fromMs / ONSET_FRAME_MS)); f < levels.length; f++) {
    if (levels[f]! < threshold) {
      silent++;
      continue;
    }
    if (silent * ONSET_FRAME_MS >= LINE_GAP_MS || parts.length === 0) parts.push({ start: f, voiced: 0 });
    parts[parts.length - 1]!.voiced++;
    silent = 0;
  }
  // A fragment under a second right at the cut, before a pause, is the end of the line before: the
  // recogniser credits it to the chunk before or drops it, so the words counted here begin after it.
  const first = parts[0]!;
  if (
    parts.length > 1 &&
    first.start * ONSET_FRAME_MS - fromMs < 100 &&
    first.voiced * ONSET_FRAME_MS < 1000
  ) {
    parts.shift();
  }
  if (parts.length === 0) return null;
  const total = parts.reduce((sum, p) => sum + p.voiced, 0);
  let chosen = parts[0]!;
  let before = 0;
  let bestGap = Infinity;
  for (const part of parts) {
    const gap = Math.abs(before / total - speechFraction);
    if (gap < bestGap) {
      bestGap = gap;
      chosen = part;
    }
    before += part.voiced;
  }
  return Math.max(fromMs, chosen.start * ONSET_FRAME_MS - ONSET_LEAD_MS);
}
