/**
 * Builds a bundled sample conversation: each line below is spoken with espeak-ng, converted with sox
 * to 16 kHz mono 16-bit, and joined with pauses into one WAV file; a JSON file beside it records the
 * text, the speaker and the start and end milliseconds of every sentence (and of its spoken parts,
 * where a line pauses inside).
 *
 * Two conversations: "sample-conversation" (relaxed, with long pauses) and "natural-conversation"
 * (a natural pace: short gaps between turns, pauses inside sentences, a faint noise floor).
 *
 * Needs the Debian packages espeak-ng and sox.
 * Run: npx tsx scripts/make-sample-conversation.ts [sample-conversation | natural-conversation]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 16_000;
const VOICES = { maya: 'en-us+f3', theo: 'en-us+m3' } as const;
type Speaker = keyof typeof VOICES;

// Two friends on a walk. Some lines are plain talk, some argue against common belief, some are put
// memorably; the offline moment detector and the session runner's tests rely on that mix.
// Each entry is one speaker's turn; "pause" marks the longer silences of a relaxed conversation
// (someone thinks, or the talk moves on), long enough for the session runner to notice and commit
// what was said. Lines of one turn follow each other closely, turns with varied gaps.
type Turn = { speaker: Speaker; lines: string[]; pause?: true };
const TURNS: Turn[] = [
  { speaker: 'maya', lines: ['So how was the first month at the new job?'] },
  { speaker: 'theo', lines: ['Busy. We shipped the booking feature on Friday.'], pause: true },
  { speaker: 'maya', lines: ['Did the launch go well?'] },
  { speaker: 'theo', lines: ['Mostly. Two bugs, both fixed by lunch.'] },
  { speaker: 'maya', lines: ['My team keeps adding meetings to plan the next release.'], pause: true },
  {
    speaker: 'theo',
    lines: [
      'Honestly, I think planning is overrated.',
      'Everyone thinks a longer roadmap makes a team faster, but it usually makes them slower.',
    ],
  },
  { speaker: 'maya', lines: ['That sounds like an excuse to skip the hard thinking.'], pause: true },
  { speaker: 'theo', lines: ['Maybe. We still write a one page plan for each week.'] },
  { speaker: 'maya', lines: ['How many people are on your team now?'] },
  { speaker: 'theo', lines: ['Six engineers and one designer.'], pause: true },
  { speaker: 'maya', lines: ['And the designer sits with you every day?'] },
  { speaker: 'theo', lines: ['Yes, right next to the coffee machine.'] },
  {
    speaker: 'maya',
    lines: ['A good designer is a translator between what people say and what they need.'],
    pause: true,
  },
  { speaker: 'theo', lines: ['I like that. Can I steal it for my slides?'] },
  { speaker: 'maya', lines: ['Only if you credit me.'], pause: true },
  { speaker: 'theo', lines: ['We also stopped writing long status reports.'] },
  { speaker: 'maya', lines: ['What do you send instead?'] },
  {
    speaker: 'theo',
    lines: [
      'A short note with three lines: what moved, what is stuck, and what is next.',
      'It takes five minutes on a Friday afternoon.',
    ],
    pause: true,
  },
  { speaker: 'maya', lines: ['Our manager reads every report twice.'] },
  { speaker: 'theo', lines: ['Contrary to popular belief, more reporting does not build more trust.'] },
  { speaker: 'maya', lines: ['I am not sure about that one.'], pause: true },
  { speaker: 'theo', lines: ['Trust comes from shipping, not from slides.'] },
  { speaker: 'maya', lines: ['Fair enough. What about testing?'], pause: true },
  { speaker: 'theo', lines: ['We run the whole suite before every merge.'] },
  { speaker: 'maya', lines: ['How long does it take?'] },
  { speaker: 'theo', lines: ['About four minutes on a good day.'], pause: true },
  {
    speaker: 'maya',
    lines: ['Bugs are like cockroaches: for every one you see, ten are hiding in the walls.'],
  },
  { speaker: 'theo', lines: ['That is grim, and also true.'], pause: true },
  { speaker: 'maya', lines: ['By the way, are you still running in the mornings?'] },
  { speaker: 'theo', lines: ['Three times a week, around the lake.'], pause: true },
  { speaker: 'maya', lines: ['I tried running once and my knees complained for a week.'] },
  {
    speaker: 'theo',
    lines: ['Actually, stretching before a run is a myth; a slow first mile does more.'],
  },
  { speaker: 'maya', lines: ['My coach would disagree with you.'], pause: true },
  { speaker: 'theo', lines: ['Most coaches learned it from their own coaches.'] },
  { speaker: 'maya', lines: ['Maybe I will try a slow mile on Saturday.'], pause: true },
  { speaker: 'maya', lines: ['We should walk back, it is getting cold.'] },
  { speaker: 'theo', lines: ['Good idea. Same time next week?'] },
  { speaker: 'maya', lines: ['Same time next week.'] },
];

/** Silence before the first line and after the last. */
const LEAD_MS = 600;
const TAIL_MS = 1500;

/**
 * Silence after a line, varied so that chunk boundaries fall in different places: short within a
 * turn (0.3–0.7 s), longer between turns (0.6–1.5 s), and 3.8–4.25 s at a marked pause. A marked
 * pause must outlast the live screen's silence detection: after speech the smoothed level takes
 * about 1.7 s to fall below the voice threshold, then the chunk is committed once the silence has
 * lasted 1.2 s and the chunk holds at least 2 s (it may have been cut by the timer just before).
 */
function pauseAfter(index: number, kind: 'line' | 'turn' | 'pause'): number {
  if (kind === 'line') return 300 + ((index * 137) % 5) * 100;
  if (kind === 'turn') return 600 + ((index * 173) % 7) * 150;
  return 3800 + ((index * 97) % 4) * 150;
}

// Two colleagues planning a team trip, at the pace people really talk: the next turn starts 0.3 to
// 0.9 s after the last, and some lines pause inside (marked " | "), for a breath or a thought, for
// 0.2 to 0.45 s. It has moments of its own for the offline detector: claims against common belief and
// lines put memorably, some of them with a pause inside.
const NATURAL_TURNS: Turn[] = [
  { speaker: 'maya', lines: ['Did you book the train for the team trip yet?'] },
  { speaker: 'theo', lines: ['Not yet, | the prices keep changing every day.'] },
  { speaker: 'maya', lines: ['Then book it tonight, before they go up again.'] },
  { speaker: 'theo', lines: ['Everyone thinks booking early saves money, | but it usually costs more.'] },
  { speaker: 'maya', lines: ['Where did you read that?'] },
  { speaker: 'theo', lines: ['A travel blog. | The cheap seats come back a week before.'] },
  { speaker: 'maya', lines: ['I would rather not gamble with twelve people.'] },
  {
    speaker: 'theo',
    lines: ['Fair. I will book it in the morning.', 'Do we still need a hotel near the station?'],
  },
  { speaker: 'maya', lines: ['Yes, | the workshop starts at nine.'] },
  {
    speaker: 'theo',
    lines: ['A good offsite is like a long dinner: | the best part happens after the plan ends.'],
  },
  { speaker: 'maya', lines: ['So you want no agenda at all?'] },
  { speaker: 'theo', lines: ['A short one. Three topics, | and long breaks between them.'] },
  { speaker: 'maya', lines: ['Last year we had eight topics and finished none.'] },
  { speaker: 'theo', lines: ['Honestly, | team building games are overrated.'] },
  { speaker: 'maya', lines: ['The new people liked them.', 'It helped them learn names.'] },
  { speaker: 'theo', lines: ['Names, sure. | Trust is another matter.'] },
  {
    speaker: 'maya',
    lines: ['Trust comes from working on real problems together, | not from games.'],
  },
  { speaker: 'theo', lines: ['Then let us bring a real problem.'] },
  { speaker: 'maya', lines: ['The billing migration would do.'] },
  { speaker: 'theo', lines: ['That one has been stuck for months.'] },
  { speaker: 'maya', lines: ['Exactly, | nobody owns it.'] },
  { speaker: 'theo', lines: ['Contrary to popular belief, | more owners make a project slower.'] },
  { speaker: 'maya', lines: ['One owner then, | and a clear deadline.'] },
  { speaker: 'theo', lines: ['Who would take it?'] },
  { speaker: 'maya', lines: ['Priya knows the old system best.'] },
  { speaker: 'theo', lines: ['She is on holiday until the tenth.'] },
  {
    speaker: 'maya',
    lines: ['Then we plan it for after the trip.', 'What about dinner on the first night?'],
  },
  { speaker: 'theo', lines: ['There is a small place by the river.'] },
  {
    speaker: 'maya',
    lines: ['A deadline without an owner is a promise | that nobody made.'],
  },
  { speaker: 'theo', lines: ['Write that down for the slides.'] },
  { speaker: 'maya', lines: ['Only if you present it.'] },
  { speaker: 'theo', lines: ['Deal. | I will also send the packing list.'] },
  { speaker: 'maya', lines: ['Keep it short this time.'] },
  { speaker: 'theo', lines: ['Five items, I promise.'] },
];

/** The in-sentence pauses, line gaps and turn gaps of the natural conversation, varied in a fixed way. */
function naturalGap(index: number, kind: 'part' | 'line' | 'turn'): number {
  if (kind === 'part') return 200 + ((index * 89) % 6) * 50;
  if (kind === 'line') return 300 + ((index * 61) % 7) * 50;
  return 300 + ((index * 113) % 13) * 50;
}

function readPcm16(file: string): Int16Array {
  const bytes = readFileSync(file);
  // sox writes a canonical header; find the data chunk rather than assuming 44 bytes.
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'data') {
      const data = bytes.subarray(offset + 8, offset + 8 + size);
      return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error(`no data chunk in ${file}`);
}

function wavFile(samples: Int16Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.byteLength, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}

/** One line spoken with espeak-ng, trimmed of its leading and trailing silence, as 16 kHz samples. */
function speak(work: string, name: string, voice: string, speed: number, text: string): Int16Array {
  const raw = join(work, `${name}-raw.wav`);
  const resampled = join(work, `${name}.wav`);
  execFileSync('espeak-ng', ['-v', voice, '-s', String(speed), '-w', raw, text]);
  execFileSync('sox', [
    raw,
    '-r',
    String(SAMPLE_RATE),
    '-c',
    '1',
    '-b',
    '16',
    resampled,
    'silence',
    '1',
    '0.02',
    '0.5%',
    'reverse',
    'silence',
    '1',
    '0.02',
    '0.5%',
    'reverse',
  ]);
  return readPcm16(resampled);
}

interface Conversation {
  title: string;
  turns: Turn[];
  speed: number;
  /** Silence after a line (the whole line, or a part of it when `kind` is "part"). */
  gap(index: number, kind: 'part' | 'line' | 'turn' | 'pause'): number;
  /** RMS of a faint white noise under the whole recording, dBFS; none when not set. */
  noiseDb?: number;
}

const CONVERSATIONS: Record<string, Conversation> = {
  'sample-conversation': {
    title: 'Two friends on a walk',
    turns: TURNS,
    speed: 165,
    gap: (index, kind) => pauseAfter(index, kind === 'part' ? 'line' : kind),
  },
  'natural-conversation': {
    title: 'Two colleagues plan a team trip, at a natural pace',
    turns: NATURAL_TURNS,
    speed: 170,
    gap: (index, kind) => naturalGap(index, kind === 'pause' ? 'turn' : kind),
    noiseDb: -62,
  },
};

interface Part {
  text: string;
  startMs: number;
  endMs: number;
}

/** Adds a fixed (seeded) white noise of the given RMS, so the quiet stretches sound like a room. */
function addNoise(samples: Int16Array, rmsDb: number): void {
  const amplitude = 32767 * 10 ** (rmsDb / 20) * Math.sqrt(3);
  let seed = 0x2545f491;
  for (let i = 0; i < samples.length; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    const v = samples[i]! + Math.round(((seed / 0x100000000) * 2 - 1) * amplitude);
    samples[i] = Math.max(-32768, Math.min(32767, v));
  }
}

function build(name: string, conversation: Conversation): void {
  const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', name);
  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'velork-sample-'));
  try {
    const pieces: Int16Array[] = [];
    const sentences: Array<{
      index: number;
      speaker: Speaker;
      text: string;
      startMs: number;
      endMs: number;
      parts?: Part[];
    }> = [];
    let cursor = 0;
    const ms = () => Math.round((cursor * 1000) / SAMPLE_RATE);
    const silence = (gapMs: number) => {
      const gap = new Int16Array(Math.round((SAMPLE_RATE * gapMs) / 1000));
      pieces.push(gap);
      cursor += gap.length;
    };
    silence(LEAD_MS);
    const turns = conversation.turns;
    const lines = turns.flatMap((turn, t) =>
      turn.lines.map((text, i) => {
        const last = i === turn.lines.length - 1;
        const kind: 'line' | 'turn' | 'pause' = !last ? 'line' : turn.pause ? 'pause' : 'turn';
        return { speaker: turn.speaker, text, kind, final: last && t === turns.length - 1 };
      }),
    );
    let partIndex = 0;
    lines.forEach(({ speaker, text, kind, final }, index) => {
      const spoken = text.split(' | ');
      const parts: Part[] = [];
      spoken.forEach((piece, p) => {
        if (p > 0) silence(conversation.gap(partIndex++, 'part'));
        const speech = speak(work, `${index}-${p}`, VOICES[speaker], conversation.speed, piece);
        const startMs = ms();
        pieces.push(speech);
        cursor += speech.length;
        parts.push({ text: piece, startMs, endMs: ms() });
      });
      const sentence = {
        index,
        speaker,
        text: spoken.join(' '),
        startMs: parts[0]!.startMs,
        endMs: parts.at(-1)!.endMs,
      };
      sentences.push(parts.length > 1 ? { ...sentence, parts } : sentence);
      silence(final ? TAIL_MS : conversation.gap(index, kind));
    });
    const all = new Int16Array(cursor);
    let at = 0;
    for (const piece of pieces) {
      all.set(piece, at);
      at += piece.length;
    }
    if (conversation.noiseDb !== undefined) addNoise(all, conversation.noiseDb);
    writeFileSync(join(outDir, `${name}.wav`), wavFile(all));
    const transcript = {
      title: conversation.title,
      note: 'Synthetic speech made with espeak-ng by scripts/make-sample-conversation.ts',
      sampleRate: SAMPLE_RATE,
      durationMs: Math.round((all.length * 1000) / SAMPLE_RATE),
      speakers: VOICES,
      sentences,
    };
    writeFileSync(join(outDir, `${name}.json`), JSON.stringify(transcript, null, 2) + '\n');
    console.log(`${name}: wrote ${sentences.length} sentences, ${transcript.durationMs} ms`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const names = process.argv.slice(2);
for (const name of names.length > 0 ? names : ['sample-conversation']) {
  const conversation = CONVERSATIONS[name];
  if (!conversation) {
    console.error(`unknown conversation "${name}"; known: ${Object.keys(CONVERSATIONS).join(', ')}`);
    process.exit(2);
  }
  build(name, conversation);
}
