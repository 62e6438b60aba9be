export { DATABASE_NAME, AUDIO_BLOBS_DIR, DEFAULT_KEEP_SESSIONS, SESSION_CARD_ID } from './constants';
export type {
  SessionStore,
  SessionRecord,
  SessionMetadata,
  AudioChunkRecord,
  TranscriptRecord,
  CardEventRecord,
  StoreStats,
  AudioChunkInput,
  TranscriptInput,
  CardEventInput,
  VadResult,
} from './types';
export { createSQLiteSessionStore, NOT_INITIALIZED_MESSAGE } from './sqlite-session-store';
export type { SQLiteSessionStoreOptions } from './sqlite-session-store';
export { createInMemorySessionStore } from './in-memory-session-store';
export type { InMemorySessionStoreOptions } from './in-memory-session-store';
export { saveAudioBlob, readAudioBlob } from './audio-blob';
export { getSessionStore, ensureSessionStoreReady, resetSessionStore } from './session-store-registry';
export { configureStoragePlatform, getStoragePlatform } from './storage-platform';
export type { StoragePlatform } from './storage-platform';
export { assertSafeSessionId } from './paths';
