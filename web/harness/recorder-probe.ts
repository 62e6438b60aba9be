import { base64ToBytes, bytesToBase64 } from '../../platform/files/base64';
import { createOpfsFileStorage } from '../../platform/files/web';
import { createWebAudioRecorder } from '../../platform/recorder/web';
import type { RecordingPermission } from '../../platform/recorder/types';

export interface ProbeChunk {
  wavBase64: string;
  sampleRate: number;
  channels: number;
  frameCount: number;
  startOffsetMs: number;
  durationMs: number;
  mimeType: string;
}

export interface RecordingProbe {
  chunks: ProbeChunk[];
  /** Metering read while recording, one value per cut. */
  meteringDb: number[];
  statusDurationMs: number;
  /** The stored file at `lastRecordingUri` equals the last chunk. */
  lastFileMatches: boolean;
  lastRecordingUri: string | null;
  permission: RecordingPermission;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Records from the microphone (or a WAV given as base64), cutting after each of `cutsAfterMs` and
 * stopping after `stopAfterMs`, and hands back every chunk.
 */
export async function recordChunks(plan: {
  cutsAfterMs: number[];
  stopAfterMs: number;
  fileBase64?: string;
  /** false: the recorder is given no file storage, and so keeps no chunk file. */
  keepFiles?: boolean;
}): Promise<RecordingProbe> {
  const files = createOpfsFileStorage({ root: `velork-recorder-${Date.now()}` });
  const recorder = createWebAudioRecorder({
    ...(plan.keepFiles !== false && { files }),
    input: plan.fileBase64
      ? { kind: 'file', bytes: base64ToBytes(plan.fileBase64), monitor: false }
      : { kind: 'microphone' },
  });
  try {
    await recorder.start();
    const chunks = [];
    const meteringDb: number[] = [];
    for (const wait of plan.cutsAfterMs) {
      await sleep(wait);
      meteringDb.push(recorder.getStatus().meteringDb);
      chunks.push(await recorder.cutChunk());
    }
    await sleep(plan.stopAfterMs);
    const last = await recorder.stop();
    if (last) chunks.push(last);
    const uri = recorder.lastRecordingUri;
    const stored = uri ? await files.readAsBytes(uri) : new Uint8Array(0);
    const lastData = chunks.at(-1)?.data ?? new Uint8Array(0);
    return {
      chunks: chunks.map((c) => ({
        wavBase64: bytesToBase64(c.data),
        sampleRate: c.sampleRate,
        channels: c.channels,
        frameCount: c.frameCount,
        startOffsetMs: c.startOffsetMs,
        durationMs: c.durationMs,
        mimeType: c.mimeType,
      })),
      meteringDb,
      statusDurationMs: recorder.getStatus().durationMs,
      lastFileMatches: stored.length === lastData.length && stored.every((b, i) => b === lastData[i]),
      lastRecordingUri: uri,
      permission: await recorder.getPermission(),
    };
  } finally {
    await recorder.stop().catch(() => null);
    await files.destroyAsync();
  }
}

/** What starting the microphone fails with, optionally with getUserMedia failing as a busy device does. */
export async function recorderStartError(simulate: 'none' | 'busy'): Promise<string | null> {
  if (simulate === 'busy') {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Could not start audio source', 'NotReadableError'));
  }
  const files = createOpfsFileStorage({ root: `velork-recorder-${Date.now()}` });
  const recorder = createWebAudioRecorder({ files });
  try {
    await recorder.start();
    await recorder.stop();
    return null;
  } catch (error) {
    return (error as Error).message;
  } finally {
    await files.destroyAsync();
  }
}

/** The permission as queried, then as requested. */
export async function recorderPermissions(): Promise<RecordingPermission[]> {
  const recorder = createWebAudioRecorder({ files: createOpfsFileStorage({ root: 'velork-perm' }) });
  return [await recorder.getPermission(), await recorder.requestPermission()];
}

/** Records a file input past its end: the status then, the cut after it, and what stop gives. */
export async function recordFileToEnd(fileBase64: string, waitMs: number) {
  const files = createOpfsFileStorage({ root: `velork-recorder-${Date.now()}` });
  const recorder = createWebAudioRecorder({
    files,
    input: { kind: 'file', bytes: base64ToBytes(fileBase64), monitor: false },
  });
  let endedCalls = 0;
  recorder.onInputEnded(() => endedCalls++);
  try {
    await recorder.start();
    await sleep(waitMs);
    const status = recorder.getStatus();
    const cut = await recorder.cutChunk();
    await sleep(100);
    const afterCut = recorder.getStatus().durationMs;
    const last = await recorder.stop();
    return { status, cutFrames: cut.frameCount, afterCut, last, endedCalls };
  } finally {
    await files.destroyAsync();
  }
}
