// Peak memory of `velork session` against the length of its recording: the bundled sample (3 min)
// and the same sample twenty times over (61 min), each run in a process of its own through the
// offline proxy. Baseline in the same run: the 3-minute recording; and for both lengths the previous
// design, which read and decoded the whole recording before the session began.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeWav, parseWav } from '../core/speech';
import { SAMPLE_CONVERSATION_DIR } from '../server';
import { fmt } from './lib';

const CHILD = fileURLToPath(new URL('./runner-memory-child.ts', import.meta.url));
const LOOPS = 20;
const SPEED = 60;

interface Run {
  peakMb: number;
  chunks: number;
  seconds: number;
}

function run(path: string, mode: 'stream' | 'whole', dir: string): Run {
  const data = mkdtempSync(join(dir, 'data-'));
  const child = spawnSync(process.execPath, ['--import', 'tsx', CHILD, path, data, mode, String(SPEED)], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  rmSync(data, { recursive: true, force: true });
  if (child.status !== 0) throw new Error(`runner-memory child failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Run;
}

export default function runnerMemoryBench(): void {
  const dir = mkdtempSync(join(tmpdir(), 'velork-bench-memory-'));
  try {
    const short = join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav');
    const sample = parseWav(new Uint8Array(readFileSync(short)));
    const one = sample.channels[0]!;
    const looped = new Float32Array(one.length * LOOPS);
    for (let i = 0; i < LOOPS; i++) looped.set(one, i * one.length);
    const long = join(dir, 'an-hour.wav');
    writeFileSync(long, encodeWav(looped, sample.sampleRate));
    const minutes = (n: number) => fmt(n / sample.sampleRate / 60, 1);
    for (const mode of ['stream', 'whole'] as const) {
      const a = run(short, mode, dir);
      const b = run(long, mode, dir);
      const label = mode === 'stream' ? 'read as it plays' : 'read whole first (previous design)';
      console.log(
        `${label}: ${minutes(one.length)} min peak ${fmt(a.peakMb, 0)} MB (${a.chunks} chunks), ` +
          `${minutes(looped.length)} min peak ${fmt(b.peakMb, 0)} MB (${b.chunks} chunks, ${fmt(b.seconds, 0)} s); ` +
          `ratio long/short ${fmt(b.peakMb / a.peakMb, 2)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
