/**
 * The audio-thread half of the web recorder: takes every render quantum of the input, mixes it to
 * mono and posts it to the page in blocks. On "flush" it posts what it holds, then the flush reply,
 * so the page knows every frame captured before its request has arrived.
 */

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const BLOCK_FRAMES = 1024;

class CaptureProcessor extends AudioWorkletProcessor {
  private block = new Float32Array(BLOCK_FRAMES);
  private filled = 0;
  /** For a file: only what the file plays counts, not the quanta before it starts or after it ends. */
  private readonly onlyWhileConnected: boolean;

  constructor(options?: { processorOptions?: { onlyWhileConnected?: boolean } }) {
    super();
    this.onlyWhileConnected = options?.processorOptions?.onlyWhileConnected === true;
    this.port.onmessage = (event: MessageEvent<{ type: string; id: number }>) => {
      if (event.data.type === 'flush') {
        this.post();
        this.port.postMessage({ type: 'flushed', id: event.data.id });
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0] ?? [];
    if (channels.length === 0 && this.onlyWhileConnected) return true;
    // A microphone input that gives nothing for a moment still counts as time: silence.
    const frames = channels[0]?.length ?? 128;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (const channel of channels) sum += channel[i]!;
      this.block[this.filled++] = channels.length > 0 ? sum / channels.length : 0;
      if (this.filled === BLOCK_FRAMES) this.post();
    }
    return true;
  }

  private post(): void {
    if (this.filled === 0) return;
    const frames = this.block.slice(0, this.filled);
    this.port.postMessage({ type: 'frames', frames, sampleRate }, [frames.buffer]);
    this.filled = 0;
  }
}

registerProcessor('velork-capture', CaptureProcessor);
