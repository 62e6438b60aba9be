import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { CHUNK_SAMPLE_RATE, looksLikeWav, parseWav, toChunkFormat, type MonoAudio } from './wav';

/** Finds an executable on PATH without a shell, so the name is never interpreted. */
export function findOnPath(name: string, pathValue = process.env.PATH ?? ''): string | undefined {
  for (const dir of pathValue.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * Starts ffmpeg decoding `path` to 16 kHz mono 16-bit samples on its standard output. Arguments go as
 * an array: the path is never seen by a shell. "file:" stops ffmpeg from reading a name such as
 * "pipe:0" or "http://…" as a protocol.
 */
export function spawnFfmpegDecoder(ffmpeg: string, path: string) {
  return spawn(
    ffmpeg,
    [
      '-nostdin',
      '-v',
      'error',
      '-i',
      `file:${path}`,
      '-f',
      's16le',
      '-ac',
      '1',
      '-ar',
      String(CHUNK_SAMPLE_RATE),
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

/** Decodes any format ffmpeg knows straight to 16 kHz mono 16-bit samples. */
function decodeWithFfmpeg(ffmpeg: string, path: string): Promise<MonoAudio> {
  return new Promise((resolve, reject) => {
    const child = spawnFfmpegDecoder(ffmpeg, path);
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`ffmpeg could not decode ${path}: ${err.trim() || `exit code ${code}`}`));
        return;
      }
      const raw = Buffer.concat(out);
      const samples = new Float32Array(Math.floor(raw.length / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = raw.readInt16LE(i * 2) / 32768;
      resolve({ sampleRate: CHUNK_SAMPLE_RATE, samples });
    });
  });
}

/**
 * Loads a recording as 16 kHz mono: WAV natively, anything else through ffmpeg when it is installed.
 * `ffmpeg` names the program, or is null for none (the one on PATH when not given).
 */
export async function loadRecording(
  path: string,
  ffmpeg: string | null = findOnPath('ffmpeg') ?? null,
): Promise<MonoAudio> {
  const bytes = new Uint8Array(await readFile(path));
  if (looksLikeWav(bytes)) return toChunkFormat(parseWav(bytes));
  if (!ffmpeg)
    throw new Error(`${path} is not a WAV file, and ffmpeg (needed for other formats) is not on PATH`);
  return decodeWithFfmpeg(ffmpeg, path);
}
