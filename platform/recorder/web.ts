import { encodeWav } from '../../core/speech/wav';
import { StreamResampler } from '../../core/speech/stream-resampler';
import { createLogger } from '../../core/shared/logger';
import { bytesToBase64 } from '../files/base64';
import type { FileStorage } from '../files/types';
import { LevelMeter } from './level-meter';
import { openMicrophone, queryMicrophonePermission, requestMicrophonePermission } from './microphone';
import type { AudioRecorder, RecordedChunk, RecorderStatus } from './types';
import workletUrl from './capture-worklet.ts?worker&url';

const log = createLogger('Recorder');

/** The chunk format the recogniser is sent: 16 kHz mono, 16-bit PCM WAV. */
const CHUNK_SAMPLE_RATE = 16000;

/** Where the recorder takes its audio from. */
type RecorderInput =
  | { kind: 'microphone' }
  /** A recording played through the speakers and recorded as if it were the microphone (the demo). */
  | { kind: 'file'; url?: string; bytes?: Uint8Array; monitor?: boolean };

interface WebAudioRecorderOptions {
  /**
   * Chunk files are written below its cache directory, in "recordings/". Without it no file is
   * written: a caller that stores the chunks itself has them from the bytes each cut answers.
   */
  files?: FileStorage;
  input?: RecorderInput;
}

export interface WebAudioRecorder extends AudioRecorder {
  /** Chooses the input for the next `start`. */
  setInput(input: RecorderInput): void;
  /** Called when the input has run out: a file played to its end, or the microphone gone. */
  onInputEnded(listener: () => void): () => void;
}

interface Capture {
  context: AudioContext;
  node: AudioWorkletNode;
  stream: MediaStream | null;
  source: AudioNode;
  resampler: StreamResampler;
  meter: LevelMeter;
  pending: Float32Array[];
  flushes: Map<number, () => void>;
  /** Input frames received since the last cut. */
  inputSinceCut: number;
}

/**
 * The browser recorder: the input runs through an AudioWorklet that hands every frame to the page,
 * where it is resampled to 16 kHz and kept until the next cut. A cut takes everything captured up to
 * the request, and capture never pauses, so the chunks tile the recording.
 */
export function createWebAudioRecorder(options: WebAudioRecorderOptions): WebAudioRecorder {
  return new WebRecorder(options);
}

class WebRecorder implements WebAudioRecorder {
  private readonly folder: string | null;
  private input: RecorderInput;
  private capture: Capture | null = null;
  private starting: Promise<void> | null = null;
  private framesOut = 0;
  private framesCut = 0;
  private chunkSeq = 0;
  private recordingId = '';
  private inputEnded = false;
  private lastUri: string | null = null;
  private nextFlush = 1;
  private serial: Promise<unknown> = Promise.resolve();
  private readonly endedListeners: (() => void)[] = [];

  readonly getPermission = queryMicrophonePermission;
  readonly requestPermission = requestMicrophonePermission;

  constructor(private readonly options: WebAudioRecorderOptions) {
    this.folder = options.files ? `${options.files.cacheDirectory}recordings/` : null;
    this.input = options.input ?? { kind: 'microphone' };
  }

  get lastRecordingUri(): string | null {
    return this.lastUri;
  }

  setInput(next: RecorderInput): void {
    this.input = next;
  }

  onInputEnded(listener: () => void): () => void {
    this.endedListeners.push(listener);
    return () => {
      const i = this.endedListeners.indexOf(listener);
      if (i >= 0) this.endedListeners.splice(i, 1);
    };
  }

  start(): Promise<void> {
    if (this.capture || this.starting) return Promise.reject(new Error('The recorder is already recording'));
    this.starting = (async () => {
      const c = await openCapture(this.input, () => void this.markEnded());
      this.framesOut = 0;
      this.framesCut = 0;
      this.inputEnded = false;
      this.chunkSeq = 0;
      this.recordingId = `rec-${Date.now()}`;
      c.node.port.onmessage = (event: MessageEvent) => this.receive(c, event.data as WorkletMessage);
      // Earlier recordings' chunk files are of no use once a new recording starts.
      const { files } = this.options;
      if (files && this.folder) {
        await files.delete(this.folder).catch(() => undefined);
        await files.makeDirectory(this.folder);
      }
      this.capture = c;
    })().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  getStatus(): RecorderStatus {
    return {
      isRecording: this.capture !== null,
      meteringDb: this.capture && !this.inputEnded ? this.capture.meter.db : -160,
      inputEnded: this.inputEnded,
      durationMs: Math.round((this.framesOut * 1000) / CHUNK_SAMPLE_RATE),
    };
  }

  cutChunk(): Promise<RecordedChunk> {
    return this.inSeries(async () => {
      const c = this.capture;
      if (!c) throw new Error('The recorder is not recording');
      await this.flushWorklet(c);
      c.inputSinceCut = 0;
      return this.writeChunk(take(c));
    });
  }

  stop(): Promise<RecordedChunk | null> {
    return this.inSeries(async () => {
      const c = this.capture;
      if (!c) return null;
      await this.flushWorklet(c);
      this.capture = null;
      await closeCapture(c);
      // Nothing new since the last cut: the resampler's last millisecond of lookahead is dropped
      // rather than handed out as a chunk of its own.
      if (c.inputSinceCut === 0) return null;
      const rest = c.resampler.flush();
      this.framesOut += rest.length;
      const samples = take(c, rest);
      return samples.length > 0 ? this.writeChunk(samples) : null;
    });
  }

  private receive(c: Capture, msg: WorkletMessage): void {
    if (msg.type === 'frames') {
      c.inputSinceCut += msg.frames.length;
      c.meter.push(msg.frames);
      const out = c.resampler.push(msg.frames);
      this.framesOut += out.length;
      if (out.length > 0) c.pending.push(out);
    } else if (msg.type === 'flushed') {
      c.flushes.get(msg.id)?.();
      c.flushes.delete(msg.id);
    }
  }

  /** Resolves once every frame the worklet captured before now has reached the page. */
  private flushWorklet(c: Capture): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextFlush++;
      c.flushes.set(id, resolve);
      c.node.port.postMessage({ type: 'flush', id });
    });
  }

  private async writeChunk(samples: Float32Array): Promise<RecordedChunk> {
    const data = encodeWav(samples, CHUNK_SAMPLE_RATE);
    const startFrames = this.framesCut;
    this.framesCut += samples.length;
    const seq = this.chunkSeq++;
    const { files } = this.options;
    if (files && this.folder) {
      const path = `${this.folder}${this.recordingId}-${String(seq).padStart(4, '0')}.wav`;
      await files.writeAsString(path, bytesToBase64(data), 'base64');
      this.lastUri = path;
    }
    return {
      data,
      mimeType: 'audio/wav',
      fileName: 'audio.wav',
      sampleRate: CHUNK_SAMPLE_RATE,
      channels: 1,
      durationMs: Math.round((samples.length * 1000) / CHUNK_SAMPLE_RATE),
      startOffsetMs: Math.round((startFrames * 1000) / CHUNK_SAMPLE_RATE),
      frameCount: samples.length,
    };
  }

  /** The input ran out: everything it gave is in, and nothing more will come. */
  private async markEnded(): Promise<void> {
    const c = this.capture;
    if (!c || this.inputEnded) return;
    await this.flushWorklet(c);
    this.inputEnded = true;
    c.source.disconnect();
    for (const listener of this.endedListeners.slice()) listener();
  }

  // Cuts and the stop run one after the other, each on what the one before left.
  private inSeries<T>(work: () => Promise<T>): Promise<T> {
    const run = this.serial.then(work, work);
    this.serial = run.catch(() => undefined);
    return run;
  }
}

type WorkletMessage = { type: 'frames'; frames: Float32Array } | { type: 'flushed'; id: number };

/** Everything kept since the last cut (and `rest`), as one block. */
function take(c: Capture, rest?: Float32Array): Float32Array {
  if (rest) c.pending.push(rest);
  const length = c.pending.reduce((n, p) => n + p.length, 0);
  const samples = new Float32Array(length);
  let at = 0;
  for (const part of c.pending) {
    samples.set(part, at);
    at += part.length;
  }
  c.pending = [];
  return samples;
}

async function openCapture(input: RecorderInput, onEnded: () => void): Promise<Capture> {
  const stream = input.kind === 'microphone' ? await openMicrophone() : null;
  const context = new AudioContext({ latencyHint: 'interactive' });
  try {
    await context.audioWorklet.addModule(workletUrl);
    const node = new AudioWorkletNode(context, 'velork-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { onlyWhileConnected: input.kind === 'file' },
    });
    // The worklet's own output is silence; connecting it keeps the graph pulling it.
    const mute = context.createGain();
    mute.gain.value = 0;
    node.connect(mute).connect(context.destination);
    let source: AudioNode;
    if (stream) {
      source = context.createMediaStreamSource(stream);
      // A microphone unplugged or taken away ends its track.
      for (const track of stream.getAudioTracks()) track.addEventListener('ended', onEnded, { once: true });
    } else {
      const file = input as Extract<RecorderInput, { kind: 'file' }>;
      const player = context.createBufferSource();
      player.buffer = await context.decodeAudioData(await fileBytes(file));
      if (file.monitor !== false) player.connect(context.destination);
      player.onended = onEnded;
      player.start();
      source = player;
    }
    source.connect(node);
    await context.resume();
    log.info('Capturing at', context.sampleRate);
    return {
      context,
      node,
      stream,
      source,
      resampler: new StreamResampler(context.sampleRate, CHUNK_SAMPLE_RATE),
      meter: new LevelMeter(context.sampleRate),
      pending: [],
      flushes: new Map(),
      inputSinceCut: 0,
    };
  } catch (error) {
    for (const track of stream?.getTracks() ?? []) track.stop();
    await context.close().catch(() => undefined);
    throw new Error(`Cannot start recording: ${(error as Error).message ?? String(error)}`, { cause: error });
  }
}

async function fileBytes(input: Extract<RecorderInput, { kind: 'file' }>): Promise<ArrayBuffer> {
  if (input.bytes) return input.bytes.slice().buffer as ArrayBuffer;
  if (!input.url) throw new Error('A file input needs a url or bytes');
  const response = await fetch(input.url);
  if (!response.ok) throw new Error(`Cannot load ${input.url}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

async function closeCapture(c: Capture): Promise<void> {
  c.source.disconnect();
  if (c.source instanceof AudioBufferSourceNode) {
    c.source.onended = null;
    c.source.stop();
  }
  c.node.port.onmessage = null;
  c.node.disconnect();
  for (const track of c.stream?.getTracks() ?? []) track.stop();
  await c.context.close().catch(() => undefined);
}
