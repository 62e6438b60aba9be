import { encodeWav, meterDb } from '../../core/speech';
import type { MonoAudio } from '../../core/speech';
import type { Clock } from '../../core/shared/time';
import type {
  AudioRecorder,
  PermissionStatus,
  RecordedChunk,
  RecorderStatus,
  RecordingPermission,
} from './types';

/** Window of the metering reading, as a phone recorder's meter covers about its last 100 ms. */
const METER_WINDOW_MS = 100;

/**
 * Mono samples that arrive as they are read (a file decoded as it plays), so a long recording is
 * never held whole in memory.
 */
export interface SampleSource {
  readonly sampleRate: number;
  /** Up to `count` more samples: fewer when no more are decoded yet, none once all have been pulled. */
  pull(count: number): Float32Array;
  /** True once every sample has been pulled. */
  readonly done: boolean;
}

/** A recording held in memory, pulled from as a source. */
export function sourceOfAudio(audio: MonoAudio): SampleSource {
  let at = 0;
  return {
    sampleRate: audio.sampleRate,
    pull(count) {
      const out = audio.samples.subarray(at, Math.min(audio.samples.length, at + Math.max(0, count)));
      at += out.length;
      return out;
    },
    get done() {
      return at >= audio.samples.length;
    },
  };
}

export interface FileRecorderOptions {
  /** The recording that stands in for the microphone (any rate, mono): in memory, or read as it plays. */
  audio: MonoAudio | SampleSource;
  /** Plays on this clock: what is "captured" by a time is the recording up to that time after `start`. */
  clock: Clock;
  /** The permission it reports, so the refused path can be tried ("granted" unless told). */
  permission?: PermissionStatus;
}

function isSource(audio: MonoAudio | SampleSource): audio is SampleSource {
  return typeof (audio as SampleSource).pull === 'function';
}

/**
 * A recorder whose microphone is a recording played on a clock: as the clock runs, the recording is
 * captured as a microphone would hear it, metered from its samples and cut into WAV chunks that tile
 * it exactly. On a scaled clock it plays faster than real time; on a fake clock a test steps it. It
 * keeps only what has been captured since the last cut, so its memory does not grow with the recording.
 */
export function createFileRecorder(options: FileRecorderOptions): AudioRecorder {
  const { clock } = options;
  const given = options.audio;
  const rate = given.sampleRate;
  const meterSamples = Math.round((METER_WINDOW_MS / 1000) * rate);
  const permission: RecordingPermission = {
    status: options.permission ?? 'granted',
    granted: (options.permission ?? 'granted') === 'granted',
    canAskAgain: options.permission !== 'denied',
  };
  let source: SampleSource | undefined;
  let startedAt: number | undefined;
  let stopped = false;
  /** Samples captured since `start`, and the first of them not yet cut. */
  let captured = 0;
  let cutSample = 0;
  let pending: Float32Array[] = [];
  /** The last ~100 ms captured, for the meter. */
  let tail = new Float32Array(0);

  const capture = () => {
    if (!source || startedAt === undefined || stopped) return;
    const wanted = Math.max(0, Math.round(((clock.now() - startedAt) / 1000) * rate));
    while (captured < wanted && !source.done) {
      const block = source.pull(wanted - captured);
      if (block.length === 0) break;
      // A copy: a source may hand out views of its own buffers.
      pending.push(block.slice());
      captured += block.length;
      const joined = new Float32Array(Math.min(meterSamples, tail.length + block.length));
      const fromBlock = Math.min(block.length, joined.length);
      joined.set(tail.subarray(tail.length - (joined.length - fromBlock)), 0);
      joined.set(block.subarray(block.length - fromBlock), joined.length - fromBlock);
      tail = joined;
    }
  };

  const take = (): RecordedChunk => {
    const count = captured - cutSample;
    const samples = new Float32Array(count);
    let at = 0;
    for (const block of pending) {
      samples.set(block, at);
      at += block.length;
    }
    pending = [];
    const from = cutSample;
    cutSample = captured;
    return {
      data: encodeWav(samples, rate),
      mimeType: 'audio/wav',
      fileName: 'audio.wav',
      sampleRate: rate,
      channels: 1,
      durationMs: Math.round((count / rate) * 1000),
      startOffsetMs: Math.round((from / rate) * 1000),
      frameCount: count,
    };
  };

  return {
    lastRecordingUri: null,
    getPermission: async () => ({ ...permission }),
    requestPermission: async () => ({ ...permission }),
    async start() {
      if (!permission.granted) throw new Error('Recording permission denied');
      if (startedAt !== undefined && !stopped) throw new Error('Recorder is busy: already recording');
      // A recording in memory plays from its start again; one read as it plays goes on from where it was.
      source = isSource(given) ? given : sourceOfAudio(given);
      startedAt = clock.now();
      stopped = false;
      captured = 0;
      cutSample = 0;
      pending = [];
      tail = new Float32Array(0);
    },
    getStatus(): RecorderStatus {
      capture();
      const recording = startedAt !== undefined && !stopped;
      return {
        isRecording: recording,
        meteringDb: recording ? meterDb(tail, 0, tail.length) : meterDb(tail, 0, 0),
        durationMs: Math.round((captured / rate) * 1000),
        inputEnded: recording && (source?.done ?? false),
      };
    },
    async cutChunk() {
      if (startedAt === undefined || stopped) throw new Error('Recorder is not recording');
      capture();
      return take();
    },
    async stop() {
      if (startedAt === undefined || stopped) return null;
      capture();
      stopped = true;
      return captured > cutSample ? take() : null;
    },
  };
}
