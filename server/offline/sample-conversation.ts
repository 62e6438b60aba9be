import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PcmAudio } from './wav';
import { decodeWav } from './wav';

export interface SampleSentence {
  index: number;
  speaker: string;
  text: string;
  startMs: number;
  endMs: number;
}

export interface SampleConversation {
  audio: PcmAudio;
  sentences: SampleSentence[];
  durationMs: number;
}

export const SAMPLE_CONVERSATION_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'assets',
  'sample-conversation',
);

let cached: SampleConversation | undefined;

/** Loads the bundled recording and its sentence timings once per process. */
export function loadSampleConversation(dir = SAMPLE_CONVERSATION_DIR): SampleConversation {
  if (cached && dir === SAMPLE_CONVERSATION_DIR) return cached;
  const audio = decodeWav(new Uint8Array(readFileSync(join(dir, 'sample-conversation.wav'))));
  if (!audio) throw new Error(`sample conversation audio in ${dir} is not a readable WAV file`);
  const meta = JSON.parse(readFileSync(join(dir, 'sample-conversation.json'), 'utf8')) as {
    durationMs: number;
    sentences: SampleSentence[];
  };
  const loaded = { audio, sentences: meta.sentences, durationMs: meta.durationMs };
  if (dir === SAMPLE_CONVERSATION_DIR) cached = loaded;
  return loaded;
}
