import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PcmAudio } from './wav';
import { decodeWav } from './wav';

export interface SampleSentence {
  index: number;
  speaker: string;
  text: string;
  startMs: number;
  endMs: number;
  /** The spoken parts of a line that pauses inside, each with its own text and times. */
  parts?: Array<{ text: string; startMs: number; endMs: number }>;
}

export interface SampleConversation {
  audio: PcmAudio;
  sentences: SampleSentence[];
  durationMs: number;
}

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

/** The relaxed sample with long pauses, the one the runner plays by default. */
export const SAMPLE_CONVERSATION_DIR = join(ASSETS, 'sample-conversation');
/** The sample at a natural pace: short gaps between turns, pauses inside sentences. */
export const NATURAL_CONVERSATION_DIR = join(ASSETS, 'natural-conversation');
/** Every bundled sample: the demo recogniser knows each of them. */
const BUNDLED_SAMPLE_DIRS: readonly string[] = [SAMPLE_CONVERSATION_DIR, NATURAL_CONVERSATION_DIR];

const cached = new Map<string, SampleConversation>();

/**
 * Loads a sample recording and its sentence timings (the WAV and JSON files named after the folder),
 * once per process for the bundled ones.
 */
export function loadSampleConversation(dir = SAMPLE_CONVERSATION_DIR): SampleConversation {
  const known = cached.get(dir);
  if (known) return known;
  const name = basename(dir);
  const audio = decodeWav(new Uint8Array(readFileSync(join(dir, `${name}.wav`))));
  if (!audio) throw new Error(`sample conversation audio in ${dir} is not a readable WAV file`);
  const meta = JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8')) as {
    durationMs: number;
    sentences: SampleSentence[];
  };
  const loaded = { audio, sentences: meta.sentences, durationMs: meta.durationMs };
  if (BUNDLED_SAMPLE_DIRS.includes(dir)) cached.set(dir, loaded);
  return loaded;
}

/** All the bundled samples, for a recogniser that should know every one. */
export function loadBundledSamples(): SampleConversation[] {
  return BUNDLED_SAMPLE_DIRS.map((dir) => loadSampleConversation(dir));
}
