import type { MonoAudio } from '../../core/speech';
import type { Clock } from '../../core/shared/time';
import { CaptureBuffer } from './capture-buffer';
import type { AudioRecorder, PermissionStatus, RecorderStatus, RecordingPermission } from './types';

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
function sourceOfAudio(audio: MonoAudio): SampleSource {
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

interface FileRecorderOptions {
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
  const permission: RecordingPermission = {
    status: options.permission ?? 'granted',
    granted: (options.permission ?? 'granted') === 'granted',
    canAskAgain: options.permission !== 'denied',
  };
  let source: SampleSource | undefined;
  let startedAt: number | undefined;
  let stopped = false;
  const buffer = new CaptureBuffer(rate);

  const capture = () => {
    if (!source || startedAt === undefined || stopped) return;
    const wanted = Math.max(0, Math.round(((clock.now() - startedAt) / 1000) * rate));
    while (buffer.count < wanted && !source.done) {
      const block = source.pull(wanted - buffer.count);
      if (block.length === 0) break;
      buffer.push(block);
    }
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
      buffer.reset();
    },
    getStatus(): RecorderStatus {
      capture();
      const recording = startedAt !== undefined && !stopped;
      return {
        isRecording: recording,
        meteringDb: buffer.meterDb(recording),
        durationMs: Math.round((buffer.count / rate) * 1000),
        inputEnded: recording && (source?.done ?? false),
      };
    },
    async cutChunk() {
      if (startedAt === undefined || stopped) throw new Error('Recorder is not recording');
      capture();
      return buffer.cut();
    },
    async stop() {
      if (startedAt === undefined || stopped) return null;
      capture();
      stopped = true;
      return buffer.hasUncut ? buffer.cut() : null;
    },
  };
}
