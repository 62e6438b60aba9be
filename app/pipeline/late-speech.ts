import { createLogger } from '../../core/shared/logger';
import type { AccumulatorFlush, TranscriptAccumulator } from '../../core/speech';

const log = createLogger('Pipeline');

/**
 * Speech recognised late (its chunk's recognition had failed at first), joined through an
 * accumulator of its own with the late text before it, so it goes on to the engine as speech of its
 * own, in the order it was spoken, never mixed into the live utterance.
 */
export class LateSpeech {
  private accumulator: TranscriptAccumulator | undefined;
  /** When the first late chunk the accumulator holds began recording. */
  private startTs: number | null = null;
  /** The last text recognised late, which the next is cleaned against. */
  private lastText = '';

  constructor(
    private readonly clean: (rawText: string, priorText: string, language: string | undefined) => string,
    /** Commits joined late speech, with when it began. */
    private readonly commit: (flush: AccumulatorFlush, startTs: number | null) => void,
  ) {}

  /** The accumulator it joins through (a new one with each engine); its silence flush must call `flushed`. */
  attach(accumulator: TranscriptAccumulator): void {
    this.accumulator?.reset();
    this.accumulator = accumulator;
  }

  /** True while the accumulator holds late text. */
  get holding(): boolean {
    return (this.accumulator?.getState().fragments ?? 0) > 0;
  }

  /** Takes one late chunk's recognised text. */
  take(rawText: string, language: string | undefined, chunkStartedAt: number): void {
    const cleaned = this.clean(rawText, this.lastText, language);
    if (cleaned === '' || !this.accumulator) return;
    this.lastText = cleaned;
    this.startTs ??= chunkStartedAt;
    const flush = this.accumulator.push(cleaned);
    if (flush) this.flushed(flush);
  }

  /** What is held goes on now (the late chunks of a round have all been recognised). */
  flush(): void {
    const flush = this.accumulator?.forceFlush();
    if (flush) this.flushed(flush);
    this.lastText = '';
  }

  /** The accumulator let go of late text (a push, the silence timer or `flush`). */
  flushed(flush: AccumulatorFlush): void {
    const startTs = this.startTs;
    this.startTs = null;
    log.info('Late speech committed:', flush.fragmentCount, flush.text.slice(0, 60));
    this.commit(flush, startTs);
  }

  /** Forgets what is held (the session ends, or a new one starts). */
  reset(): void {
    this.accumulator?.reset();
    this.startTs = null;
    this.lastText = '';
  }
}
