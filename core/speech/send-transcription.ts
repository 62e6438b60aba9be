import { systemClock } from '../shared/time';
import { TRANSCRIPTION_PATH } from './asr-types';
import type { AudioHandle, TranscriptionEnvironment } from './asr-types';
import { authHeaders, isTooSmall, loadAudioUpload, transcriptionUrl } from './audio-upload';
import type { AudioUpload } from './audio-upload';
import { fetchWithRetry } from './fetch-with-retry';

/** The fields of one transcription request besides the audio; absent or empty ones are not sent. */
interface TranscriptionFields {
  model: string;
  temperature?: number;
  responseFormat: 'json' | 'verbose_json';
  language?: string;
  prompt?: string;
}

/** The multipart body of the transcription endpoint, its parts always in the same order. */
export function buildTranscriptionForm(upload: AudioUpload, fields: TranscriptionFields): FormData {
  const form = new FormData();
  form.append('file', upload.blob, upload.name);
  form.append('model', fields.model);
  if (fields.temperature !== undefined) form.append('temperature', String(fields.temperature));
  form.append('response_format', fields.responseFormat);
  if (fields.language) form.append('language', fields.language);
  if (fields.prompt) form.append('prompt', fields.prompt);
  return form;
}

interface SendTranscriptionConfig extends TranscriptionEnvironment {
  apiUrl: string;
  authToken?: string;
  minChunkSize: number;
}

/**
 * One chunk through the proxy with the endpoint's retry rules, as every provider sends it: nothing
 * for audio too small to be worth a request, else the success body read as JSON and the time it was read.
 */
export async function sendTranscription(
  audio: AudioHandle,
  config: SendTranscriptionConfig,
  fields: TranscriptionFields,
  makeError: (statusCode: number, responseText: string) => Error,
): Promise<{ body: unknown; timestamp: number } | undefined> {
  if (isTooSmall(audio, config.minChunkSize)) return undefined;
  const upload = await loadAudioUpload(audio, config.fileStorage);
  const body = await fetchWithRetry(
    transcriptionUrl(config.apiUrl, TRANSCRIPTION_PATH),
    authHeaders(config.authToken),
    buildTranscriptionForm(upload, fields),
    { makeError, clock: config.clock, fetch: config.fetch, requestTimeoutMs: config.requestTimeoutMs },
  );
  return { body, timestamp: (config.clock ?? systemClock).now() };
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
