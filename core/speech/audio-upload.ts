import { isAudioFileRef } from './asr-types';
import type { AudioFileReader, AudioHandle } from './asr-types';

export interface AudioUpload {
  blob: Blob;
  name: string;
}

/** True when the audio carries a size below the least worth sending (file references carry none). */
export function isTooSmall(audio: AudioHandle, minChunkSize: number): boolean {
  return !isAudioFileRef(audio) && audio.size < minChunkSize;
}

/** The "file" part of the upload: the bytes in memory, or the file read through the platform's storage. */
export async function loadAudioUpload(
  audio: AudioHandle,
  fileStorage: AudioFileReader | undefined,
): Promise<AudioUpload> {
  if (isAudioFileRef(audio)) {
    if (!fileStorage) throw new Error(`No file storage to read the audio file ${audio.uri}`);
    const bytes = await fileStorage.readAsBytes(audio.uri);
    return { blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: audio.type }), name: audio.name };
  }
  const type = audio.type ?? (audio.data instanceof Blob && audio.data.type ? audio.data.type : 'audio/webm');
  const blob =
    audio.data instanceof Blob
      ? audio.data.slice(0, audio.data.size, type)
      : new Blob([audio.data as Uint8Array<ArrayBuffer>], { type });
  return { blob, name: audio.name ?? 'audio.webm' };
}

/** The proxy's transcription address under a base URL given with or without a trailing slash. */
export function transcriptionUrl(apiUrl: string, path: string): string {
  return apiUrl.replace(/\/+$/, '') + path;
}

export function authHeaders(authToken: string | undefined): Record<string, string> {
  return authToken ? { Authorization: `Bearer ${authToken}` } : {};
}
