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

export interface FileRecorderOptions {
  /** The recording that stands in for the microphone (any rate, mono). */
  audio: MonoAudio;
  /** Plays on this clock: what is "captured" by a time is the recording up to that time after `start`. */
  clock: Clock;
  /** The permission it reports, so the refused path can be tried ("granted" unless told). */
  permission?: PermissionStatus;
}

/**
 * A recorder whose microphone is a recording played on a clock: as the clock runs, the recording is
 * captured as a microphone would hear it, metered from its samples and cut into WAV chunks that tile
 * it exactly. On a scaled clock it plays faster than real time; on a fake clock a test steps it.
 */
export function createFileRecorder(options: FileRecorderOptions): AudioRecorder {
  const { audio, clock } = options;
  const permission: RecordingPermission = {
    status: options.permission ?? 'granted',
    granted: (options.permission ?? 'granted') === 'granted',
    canAskAgain: options.permission !== 'denied',
  };
  const totalMs = (audio.samples.length / audio.sampleRate) * 1000;
  let startedAt: number | undefined;
  let stopped = false;
  let cutSample = 0;

  const sampleAt = (ms: number) =>
    Math.min(audio.samples.length, Math.max(0, Math.round((ms / 1000) * audio.sampleRate)));
  const positionMs = () => (startedAt === undefined ? 0 : Math.min(totalMs, clock.now() - startedAt));

  const take = (to: number): RecordedChunk => {
    const from = cutSample;
    cutSample = to;
    const data = encodeWav(audio.samples.subarray(from, to), audio.sampleRate);
    return {
      data,
      mimeType: 'audio/wav',
      fileName: 'audio.wav',
      sampleRate: audio.sampleRate,
      channels: 1,
      durationMs: Math.round(((to - from) / audio.sampleRate) * 1000),
      startOffsetMs: Math.round((from / audio.sampleRate) * 1000),
      frameCount: to - from,
    };
  };

  return {
    lastRecordingUri: null,
    getPermission: async () => ({ ...permission }),
    requestPermission: async () => ({ ...permission }),
    async start() {
      if (!permission.granted) throw new Error('Recording permission denied');
      if (startedAt !== undefined && !stopped) throw new Error('Recorder is busy: already recording');
      startedAt = clock.now();
      stopped = false;
      cutSample = 0;
    },
    getStatus(): RecorderStatus {
      const recording = startedAt !== undefined && !stopped;
      const position = positionMs();
      return {
        isRecording: recording,
        meteringDb: recording
          ? meterDb(audio.samples, sampleAt(position - METER_WINDOW_MS), sampleAt(position))
          : meterDb(audio.samples, 0, 0),
        durationMs: Math.round(position),
        inputEnded: recording && position >= totalMs,
      };
    },
    async cutChunk() {
      if (startedAt === undefined || stopped) throw new Error('Recorder is not recording');
      return take(sampleAt(positionMs()));
    },
    async stop() {
      if (startedAt === undefined || stopped) return null;
      const end = sampleAt(positionMs());
      stopped = true;
      return end > cutSample ? take(end) : null;
    },
  };
}
