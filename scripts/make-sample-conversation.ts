/**
 * Builds the bundled sample conversation: each line below is spoken with espeak-ng, converted with sox
 * to 16 kHz mono 16-bit, and joined with pauses into one WAV file; a JSON file beside it records the
 * text, the speaker and the start and end milliseconds of every sentence.
 *
 * Needs the Debian packages espeak-ng and sox. Run: npx tsx scripts/make-sample-conversation.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 16_000;
const VOICES = { maya: 'en-us+f3', theo: 'en-us+m3' } as const;
type Speaker = keyof typeof VOICES;

// Two friends on a walk. Some lines are plain talk, some argue against common belief, some are put
// memorably; the offline moment detector and the session runner's tests rely on that mix.
const SCRIPT: Array<[Speaker, string]> = [
  ['maya', 'So how was the first month at the new job?'],
  ['theo', 'Busy. We shipped the booking feature on Friday.'],
  ['maya', 'Did the launch go well?'],
  ['theo', 'Mostly. Two bugs, both fixed by lunch.'],
  ['maya', 'My team keeps adding meetings to plan the next release.'],
  ['theo', 'Honestly, I think planning is overrated.'],
  ['theo', 'Everyone thinks a longer roadmap makes a team faster, but it usually makes them slower.'],
  ['maya', 'That sounds like an excuse to skip the hard thinking.'],
  ['theo', 'Maybe. We still write a one page plan for each week.'],
  ['maya', 'How many people are on your team now?'],
  ['theo', 'Six engineers and one designer.'],
  ['maya', 'And the designer sits with you every day?'],
  ['theo', 'Yes, right next to the coffee machine.'],
  ['maya', 'A good designer is a translator between what people say and what they need.'],
  ['theo', 'I like that. Can I steal it for my slides?'],
  ['maya', 'Only if you credit me.'],
  ['theo', 'We also stopped writing long status reports.'],
  ['maya', 'What do you send instead?'],
  ['theo', 'A short note with three lines: what moved, what is stuck, and what is next.'],
  ['maya', 'Our manager reads every report twice.'],
  ['theo', 'Contrary to popular belief, more reporting does not build more trust.'],
  ['maya', 'I am not sure about that one.'],
  ['theo', 'Trust comes from shipping, not from slides.'],
  ['maya', 'Fair enough. What about testing?'],
  ['theo', 'We run the whole suite before every merge.'],
  ['maya', 'How long does it take?'],
  ['theo', 'About four minutes on a good day.'],
  ['maya', 'Bugs are like cockroaches: for every one you see, ten are hiding in the walls.'],
  ['theo', 'That is grim, and also true.'],
  ['maya', 'By the way, are you still running in the mornings?'],
  ['theo', 'Three times a week, around the lake.'],
  ['maya', 'I tried running once and my knees complained for a week.'],
  ['theo', 'Actually, stretching before a run is a myth; a slow first mile does more.'],
  ['maya', 'My coach would disagree with you.'],
  ['theo', 'Most coaches learned it from their own coaches.'],
  ['maya', 'We should walk back, it is getting cold.'],
  ['theo', 'Good idea. Same time next week?'],
  ['maya', 'Same time next week.'],
];

/** Pause after each line, varied so that chunk boundaries fall in different places. */
function pauseAfter(index: number, speaker: Speaker, next: Speaker | undefined): number {
  const base = next !== undefined && next !== speaker ? 650 : 380;
  return base + ((index * 137) % 5) * 70;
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

function main(): void {
  const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sample-conversation');
  const work = mkdtempSync(join(tmpdir(), 'velork-sample-'));
  try {
    const pieces: Int16Array[] = [];
    const sentences: Array<{
      index: number;
      speaker: Speaker;
      text: string;
      startMs: number;
      endMs: number;
    }> = [];
    let cursor = 0;
    const lead = new Int16Array((SAMPLE_RATE * 600) / 1000);
    pieces.push(lead);
    cursor += lead.length;
    SCRIPT.forEach(([speaker, text], index) => {
      const raw = join(work, `${index}-raw.wav`);
      const resampled = join(work, `${index}.wav`);
      execFileSync('espeak-ng', ['-v', VOICES[speaker], '-s', '165', '-w', raw, text]);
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
      const speech = readPcm16(resampled);
      const startMs = Math.round((cursor * 1000) / SAMPLE_RATE);
      pieces.push(speech);
      cursor += speech.length;
      const endMs = Math.round((cursor * 1000) / SAMPLE_RATE);
      sentences.push({ index, speaker, text, startMs, endMs });
      const gap = new Int16Array((SAMPLE_RATE * pauseAfter(index, speaker, SCRIPT[index + 1]?.[0])) / 1000);
      pieces.push(gap);
      cursor += gap.length;
    });
    const all = new Int16Array(cursor);
    let at = 0;
    for (const piece of pieces) {
      all.set(piece, at);
      at += piece.length;
    }
    writeFileSync(join(outDir, 'sample-conversation.wav'), wavFile(all));
    const transcript = {
      title: 'Two friends on a walk',
      note: 'Synthetic speech made with espeak-ng by scripts/make-sample-conversation.ts',
      sampleRate: SAMPLE_RATE,
      durationMs: Math.round((all.length * 1000) / SAMPLE_RATE),
      speakers: VOICES,
      sentences,
    };
    writeFileSync(join(outDir, 'sample-conversation.json'), JSON.stringify(transcript, null, 2) + '\n');
    console.log(`wrote ${sentences.length} sentences, ${transcript.durationMs} ms`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
