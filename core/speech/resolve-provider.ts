/*
 * Turns a provider name into a provider object. Two names share one class and differ in the model
 * laid over the caller's configuration; the third passes the configuration on as it is.
 */
import type { ASRProviderConfig, TranscriptionProvider } from './asr-types';
import { GPT4oTranscribeProvider } from './gpt4o-provider';
import { WhisperV1Provider } from './whisper-provider';

type ASRProviderName = 'gpt4o-mini-transcribe' | 'gpt4o-transcribe' | 'whisper-v1';

export const DEFAULT_ASR_PROVIDER: ASRProviderName = 'gpt4o-mini-transcribe';

/** Builds the transcription provider named in the configuration of the pipeline. */
export function resolveProvider(name: string, config: ASRProviderConfig): TranscriptionProvider {
  switch (name) {
    case 'gpt4o-mini-transcribe':
      // Spread before `model`, so a model already in `config` is replaced.
      return new GPT4oTranscribeProvider({ ...config, model: 'gpt-4o-mini-transcribe' });
    case 'gpt4o-transcribe':
      return new GPT4oTranscribeProvider({ ...config, model: 'gpt-4o-transcribe' });
    case 'whisper-v1':
      return new WhisperV1Provider(config);
    default:
      // `name` is any string, so a misspelt setting fails here, not at the first request.
      throw new Error(`Unknown ASR provider: ${name}`);
  }
}
