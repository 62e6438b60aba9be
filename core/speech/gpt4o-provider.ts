/*
 * Adapts the shared transcription request to one model family: the constructor settles the
 * defaults once, and each call passes them on with the audio and a factory for this provider's own
 * error type.
 */
import { GPT4oASRError } from './asr-errors';
import { DEFAULT_GPT4O_MODEL, DEFAULT_MIN_CHUNK_SIZE } from './asr-types';
import type {
  ASRProviderConfig,
  AudioHandle,
  TranscribeOptions,
  TranscriptionProvider,
  TranscriptionResult,
} from './asr-types';
import { sendTranscription, textOf } from './send-transcription';

/** Transcribes chunks with the GPT-4o transcription models through the proxy. */
export class GPT4oTranscribeProvider implements TranscriptionProvider {
  readonly name: string;
  private readonly model: string;
  private readonly temperature: number | undefined;
  private readonly minChunkSize: number;

  constructor(private readonly config: ASRProviderConfig) {
    this.model = config.model ?? DEFAULT_GPT4O_MODEL;
    this.temperature = config.temperature;
    this.minChunkSize = config.minChunkSize ?? DEFAULT_MIN_CHUNK_SIZE;
    // Carries the resolved model, so the name tells apart two providers set up with different
    // models.
    this.name = `gpt4o:${this.model}`;
  }

  async transcribe(
    audio: AudioHandle,
    options: TranscribeOptions = {},
  ): Promise<TranscriptionResult | undefined> {
    // These models take no prompt part, and their plain JSON answer names no language.
    const sent = await sendTranscription(
      audio,
      { ...this.config, minChunkSize: this.minChunkSize },
      {
        model: this.model,
        temperature: this.temperature,
        responseFormat: 'json',
        language: options.language,
      },
      (status, text) => new GPT4oASRError(status, text),
    );
    // An undefined result from sendTranscription is passed on as it is, so callers must handle it
    // apart from a result with empty text.
    return sent && { text: textOf(sent.body), timestamp: sent.timestamp };
  }
}
