import { systemClock } from '../shared/time';
import { GPT4oASRError } from './asr-errors';
import { DEFAULT_GPT4O_MODEL, DEFAULT_MIN_CHUNK_SIZE, TRANSCRIPTION_PATH } from './asr-types';
import type {
  ASRProviderConfig,
  AudioHandle,
  TranscribeOptions,
  TranscriptionProvider,
  TranscriptionResult,
} from './asr-types';
import { authHeaders, isTooSmall, loadAudioUpload, transcriptionUrl } from './audio-upload';
import { fetchWithRetry } from './fetch-with-retry';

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
    this.name = `gpt4o:${this.model}`;
  }

  async transcribe(
    audio: AudioHandle,
    options: TranscribeOptions = {},
  ): Promise<TranscriptionResult | undefined> {
    if (isTooSmall(audio, this.minChunkSize)) return undefined;
    const upload = await loadAudioUpload(audio, this.config.fileStorage);
    const form = new FormData();
    form.append('file', upload.blob, upload.name);
    form.append('model', this.model);
    if (this.temperature !== undefined) form.append('temperature', String(this.temperature));
    form.append('response_format', 'json');
    if (options.language) form.append('language', options.language);
    // These models take no prompt part.
    const body = await fetchWithRetry(
      transcriptionUrl(this.config.apiUrl, TRANSCRIPTION_PATH),
      authHeaders(this.config.authToken),
      form,
      {
        makeError: (status, text) => new GPT4oASRError(status, text),
        clock: this.config.clock,
        fetch: this.config.fetch,
        requestTimeoutMs: this.config.requestTimeoutMs,
      },
    );
    return { text: textOf(body), timestamp: (this.config.clock ?? systemClock).now() };
  }
}

/** The "text" field of a response body, or empty text. */
export function textOf(body: unknown): string {
  const text = (body as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? text : '';
}

/** The "language" field of a response body, when it is text. */
export function languageOf(body: unknown): string | undefined {
  const language = (body as { language?: unknown } | null)?.language;
  return typeof language === 'string' ? language : undefined;
}
