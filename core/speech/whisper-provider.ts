import { systemClock } from '../shared/time';
import { WhisperASRError } from './asr-errors';
import { DEFAULT_MIN_CHUNK_SIZE, TRANSCRIPTION_PATH } from './asr-types';
import type {
  ASRProviderConfig,
  AudioHandle,
  TranscribeOptions,
  TranscriptionProvider,
  TranscriptionResult,
} from './asr-types';
import { authHeaders, isTooSmall, loadAudioUpload, transcriptionUrl } from './audio-upload';
import { fetchWithRetry } from './fetch-with-retry';
import { languageOf, textOf } from './gpt4o-provider';
import { normalizeLanguage } from './language';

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
    if (isTooSmall(audio, this.minChunkSize)) return undefined;
    const upload = await loadAudioUpload(audio, this.config.fileStorage);
    const form = new FormData();
    form.append('file', upload.blob, upload.name);
    form.append('model', 'whisper-1');
    form.append('temperature', String(this.temperature));
    form.append('response_format', 'verbose_json');
    if (options.language) form.append('language', options.language);
    if (options.prompt) form.append('prompt', options.prompt);
    const body = await fetchWithRetry(
      transcriptionUrl(this.config.apiUrl, TRANSCRIPTION_PATH),
      authHeaders(this.config.authToken),
      form,
      {
        makeError: (status, text) => new WhisperASRError(status, text),
        clock: this.config.clock,
        fetch: this.config.fetch,
        requestTimeoutMs: this.config.requestTimeoutMs,
      },
    );
    return {
      text: textOf(body),
      language: normalizeLanguage(languageOf(body)),
      timestamp: (this.config.clock ?? systemClock).now(),
    };
  }
}
