import { withDefaults } from '../shared/defaults';
import { systemClock } from '../shared/time';
import { ASRError } from './asr-errors';
import { DEFAULT_GPT4O_MODEL, DEFAULT_MIN_CHUNK_SIZE, TRANSCRIPTION_PATH } from './asr-types';
import type { AudioHandle, TranscriptionEnvironment, TranscriptionResult } from './asr-types';
import { authHeaders, isTooSmall, loadAudioUpload, transcriptionUrl } from './audio-upload';
import { fetchWithRetry } from './fetch-with-retry';
import { normalizeLanguage } from './language';
import { buildTranscriptionForm, languageOf, textOf } from './send-transcription';

/** Configuration of the stand-alone transcription form. */
interface ASRConfig extends TranscriptionEnvironment {
  apiUrl: string;
  authToken?: string;
  model: string;
  language?: string;
  temperature: number;
  minChunkSize: number;
}

export const DEFAULT_ASR_CONFIG: Readonly<Pick<ASRConfig, 'model' | 'temperature' | 'minChunkSize'>> = {
  model: DEFAULT_GPT4O_MODEL,
  temperature: 0,
  minChunkSize: DEFAULT_MIN_CHUNK_SIZE,
};

/** The stand-alone defaults with each given field replacing its default. */
export function createASRConfig(fields: Partial<ASRConfig> = {}): ASRConfig {
  return withDefaults<ASRConfig>({ apiUrl: '', ...DEFAULT_ASR_CONFIG }, fields);
}

interface TranscriptionRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: FormData;
}

/** The multipart request of the stand-alone form, ready to send (the audio file is read here). */
export async function buildTranscriptionRequest(
  audio: AudioHandle,
  fields: Partial<ASRConfig> & Pick<ASRConfig, 'apiUrl'>,
  prompt?: string,
): Promise<TranscriptionRequest> {
  const config = createASRConfig(fields);
  const upload = await loadAudioUpload(audio, config.fileStorage);
  const form = buildTranscriptionForm(upload, {
    model: config.model,
    temperature: config.temperature,
    responseFormat: config.model === 'whisper-1' ? 'verbose_json' : 'json',
    language: config.language,
    prompt,
  });
  return {
    url: transcriptionUrl(config.apiUrl, TRANSCRIPTION_PATH),
    method: 'POST',
    headers: authHeaders(config.authToken),
    body: form,
  };
}

/**
 * Transcribes one chunk without a provider object; same rules as the providers, failing with `ASRError`.
 * The configuration's missing fields take the stand-alone defaults, so a URL alone is enough.
 */
export async function transcribeAudio(
  audio: AudioHandle,
  fields: Partial<ASRConfig> & Pick<ASRConfig, 'apiUrl'>,
  prompt?: string,
): Promise<TranscriptionResult | undefined> {
  const config = createASRConfig(fields);
  if (isTooSmall(audio, config.minChunkSize)) return undefined;
  const request = await buildTranscriptionRequest(audio, config, prompt);
  const body = await fetchWithRetry(request.url, request.headers, request.body, {
    makeError: (status, text) => new ASRError(status, text),
    clock: config.clock,
    fetch: config.fetch,
    requestTimeoutMs: config.requestTimeoutMs,
  });
  return {
    text: textOf(body),
    language: normalizeLanguage(languageOf(body)) ?? config.language,
    timestamp: (config.clock ?? systemClock).now(),
  };
}
