import { WhisperASRError } from './asr-errors';
import { DEFAULT_MIN_CHUNK_SIZE } from './asr-types';
import type {
  ASRProviderConfig,
  AudioHandle,
  TranscribeOptions,
  TranscriptionProvider,
  TranscriptionResult,
} from './asr-types';
import { normalizeLanguage } from './language';
import { languageOf, sendTranscription, textOf } from './send-transcription';

/** Transcribes chunks with whisper-1 through the proxy; it also reports the recognised language. */
export class WhisperV1Provider implements TranscriptionProvider {
  readonly name = 'whisper-v1';
  private readonly temperature: number;
  private readonly minChunkSize: number;

  constructor(private readonly config: ASRProviderConfig) {
    this.temperature = config.temperature ?? 0;
    this.minChunkSize = config.minChunkSize ?? DEFAULT_MIN_CHUNK_SIZE;
  }

  async transcribe(
    audio: AudioHandle,
    options: TranscribeOptions = {},
  ): Promise<TranscriptionResult | undefined> {
    const sent = await sendTranscription(
      audio,
      { ...this.config, minChunkSize: this.minChunkSize },
      {
        model: 'whisper-1',
        temperature: this.temperature,
        responseFormat: 'verbose_json',
        language: options.language,
        prompt: options.prompt,
      },
      (status, text) => new WhisperASRError(status, text),
    );
    return (
      sent && {
        text: textOf(sent.body),
        language: normalizeLanguage(languageOf(sent.body)),
        timestamp: sent.timestamp,
      }
    );
  }
}
