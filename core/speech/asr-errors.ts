/** A transcription request answered with a failing status; callers decide on the status and body. */
abstract class TranscriptionStatusError extends Error {
  constructor(
    label: string,
    readonly statusCode: number,
    readonly responseText: string,
  ) {
    super(`${label} (${statusCode}): ${responseText}`);
    this.name = new.target.name;
  }
}

export class GPT4oASRError extends TranscriptionStatusError {
  constructor(statusCode: number, responseText: string) {
    super('GPT4o ASR Error', statusCode, responseText);
  }
}

export class WhisperASRError extends TranscriptionStatusError {
  constructor(statusCode: number, responseText: string) {
    super('Whisper ASR Error', statusCode, responseText);
  }
}

export class ASRError extends TranscriptionStatusError {
  constructor(statusCode: number, responseText: string) {
    super('ASR Error', statusCode, responseText);
  }
}

/** True only for the stand-alone form's error kind. */
export function isASRError(error: unknown): error is ASRError {
  return error instanceof ASRError;
}

/** One attempt ran out of time; it is retried like any other network failure. */
export class TranscriptionTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Transcription request timed out after ${timeoutMs} ms`);
    this.name = 'TranscriptionTimeoutError';
  }
}
