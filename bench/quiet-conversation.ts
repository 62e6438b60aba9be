// A generated conversation with no notable moment in it: everyday lines between two speakers, timed
// like speech (about 0.3 s a word, short pauses inside a turn, longer ones between turns), with a
// speech-level signal where a line is spoken and a faint noise floor between. The recogniser of the
// benchmark's proxy finds each chunk in the recording and answers the words spoken in it, so the
// session meets the chunking, transcription, engine and predictor it would meet with a microphone.
import type { MonoAudio } from '../core/speech';
import { scriptedRecogniser } from './scripted-recogniser';
import type { TimedWord } from './scripted-recogniser';

export type { TimedWord } from './scripted-recogniser';

const RATE = 16_000;
const WORD_MS = 300;

export interface QuietConversation {
  audio: MonoAudio;
  words: TimedWord[];
  lines: number;
  durationMs: number;
  /** The notable lines planted in it (a hot take or a quotable line), in order. */
  planted: Array<{ text: string; startMs: number; endMs: number }>;
}

// Each planted line opens with words of its own, so no two share their trigger words (which would
// make the later one a repeat of the earlier card, or a hit on it).
const CLAIMS = [
  'Bigger budgets for late projects',
  'Longer roadmaps for growing companies',
  'Weekend overtime before deadlines',
  'Extra managers for small teams',
  'Faster hiring against backlogs',
  'Shared calendars across offices',
  'Open plan floors',
  'Daily standup rituals',
  'Annual performance reviews',
  'Strict code freezes',
  'Colourful metrics dashboards',
  'Detailed weekly status reports',
  'Cloud certification badges',
  'Company hackathon weekends',
  'Expensive leadership offsites',
];
const IMAGES = [
  ['Backlog grooming sessions', 'weeding a garden', 'it regrows overnight'],
  ['Quarterly planning decks', 'maps of sand', 'the ground moves under them'],
  ['Technical debt balances', 'mortgages', 'the interest arrives monthly'],
  ['Meeting invitations', 'toll booths', 'every road passes through one'],
  ['Release trains', 'ferries', 'they leave without you'],
  ['Email inboxes', 'bathtubs', 'the taps never close'],
  ['Shared spreadsheets', 'junk drawers', 'everybody fills them'],
  ['Onboarding weeks', 'language courses', 'everyone speaks too fast'],
  ['Reorganisations', 'house moves', 'the boxes stay unopened'],
  ['Product launches', 'weddings', 'the planning outlasts the party'],
  ['Customer surveys', 'weather reports', 'everyone reads them differently'],
  ['Postponed code reviews', 'dentist visits', 'waiting makes them worse'],
  ['Yearly goals', 'resolutions', 'February forgets them'],
  ['Staging servers', 'dress rehearsals', 'the audience never comes'],
  ['Status meetings', 'reruns', 'everyone knows the ending'],
];

/** The k-th planted moment: hot takes and quotable lines by turns, each on its own subject. */
function plantedLine(k: number): string {
  if (k % 2 === 0) return `${CLAIMS[(k / 2) % CLAIMS.length]!} are overrated.`;
  const [thing, image, because] = IMAGES[((k - 1) / 2) % IMAGES.length]!;
  return `${thing} are like ${image}: ${because}.`;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SUBJECTS = ['We', 'My sister', 'The team', 'Our neighbour', 'I', 'Sam', 'My dad', 'The kids'];
const VERBS = [
  'went to',
  'picked up',
  'looked at',
  'talked about',
  'walked past',
  'cleaned',
  'booked',
  'checked',
];
const OBJECTS = [
  'the bakery',
  'the new printer',
  'the garden',
  'the train times',
  'the weekly shopping',
  'the spare room',
  'the car',
  'the library books',
  'the dentist',
  'the bike shop',
];
const TIMES = ['this morning', 'on Tuesday', 'after lunch', 'last weekend', 'before dinner', 'yesterday'];

/** One plain line: statements, questions and short answers, none of them quotable or contrarian. */
function line(rand: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!;
  const r = rand();
  if (r < 0.25) return `Did you get to ${pick(OBJECTS).replace(/^the /, 'the ')} ${pick(TIMES)}?`;
  if (r < 0.4) return `Yes, ${pick(SUBJECTS).toLowerCase().replace(/^i$/, 'I')} did that ${pick(TIMES)}.`;
  if (r < 0.5) return `Okay, I will ask about ${pick(OBJECTS)} then.`;
  return `${pick(SUBJECTS)} ${pick(VERBS)} ${pick(OBJECTS)} ${pick(TIMES)}.`;
}

/**
 * The conversation of `durationMs`, the same for the same seed; with `plantEveryMs`, the first line
 * after each such mark is a notable one.
 */
export function generateQuietConversation(
  durationMs: number,
  seed = 18,
  plantEveryMs?: number,
): QuietConversation {
  const rand = mulberry32(seed);
  const samples = new Float32Array(Math.round((durationMs / 1000) * RATE));
  for (let i = 0; i < samples.length; i++) samples[i] = (rand() * 2 - 1) * 0.001;
  const words: TimedWord[] = [];
  let at = 600;
  let lines = 0;
  let sameSpeaker = 0;
  const planted: QuietConversation['planted'] = [];
  while (true) {
    const due = plantEveryMs !== undefined && at >= (planted.length + 1) * plantEveryMs - plantEveryMs / 2;
    const text = due ? plantedLine(planted.length) : line(rand);
    const parts = text.split(' ');
    const spanMs = parts.length * WORD_MS + 200;
    if (at + spanMs > durationMs - 1000) break;
    const from = Math.round((at / 1000) * RATE);
    const to = Math.round(((at + spanMs) / 1000) * RATE);
    for (let i = from; i < to; i++) {
      const t = (i - from) / RATE;
      const envelope = 0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t);
      samples[i] = (rand() * 2 - 1) * 0.12 * envelope;
    }
    parts.forEach((word, k) => words.push({ word, midMs: at + 100 + (k + 0.5) * WORD_MS }));
    if (due) planted.push({ text, startMs: at, endMs: at + spanMs });
    lines++;
    // Another line of the same turn after a short pause, or the other speaker after a longer one.
    const sameTurn = sameSpeaker < 2 && rand() < 0.35;
    sameSpeaker = sameTurn ? sameSpeaker + 1 : 0;
    at += spanMs + (sameTurn ? 300 : 700 + rand() * 1800 + (rand() < 0.1 ? 2500 : 0));
  }
  return { audio: { samples, sampleRate: RATE }, words, lines, durationMs, planted };
}

/** The recogniser of the generated conversation: it answers the words spoken in each chunk. */
export function quietRecogniser(conversation: QuietConversation): (request: Request) => Promise<Response> {
  return scriptedRecogniser(conversation.audio, conversation.words);
}
