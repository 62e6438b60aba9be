export { DATABASE_NAME, AUDIO_BLOBS_DIR, DEFAULT_KEEP_SESSIONS, SESSION_CARD_ID } from './constants';
export type {
  SessionStore,
  SessionRecord,
  SessionMetadata,
  AudioChunkRecord,
  PendingChunkRecord,
  TranscriptRecord,
  CardEventRecord,
  StoreStats,
  AudioChunkInput,
  TranscriptInput,
  CardEventInput,
  VadResult,
} from './types';
export { createSQLiteSessionStore, NOT_INITIALIZED_MESSAGE } from './sqlite-session-store';
export { createInMemorySessionStore } from './in-memory-session-store';
export { saveAudioBlob, readAudioBlob } from './audio-blob';
export { createChunkStore, storedChunkRecord } from './chunk-store';
export { describeStorageFailure } from './storage-failure';
export type { ChunkStore } from './chunk-store';
export { getSessionStore, ensureSessionStoreReady, resetSessionStore } from './session-store-registry';
export { requireAssets, requireShare, type StoragePlatform } from './storage-platform';
export { assertSafeSessionId } from './paths';
export { buildCardSnapshot } from './card-snapshot';
export type { CardSnapshot } from './card-snapshot';
export { CARD_EVENT, STORED_CARD_LIFE, cardLifeOf, traceEventType, tracePayload } from './card-events';
export type { CardEventPayloads, CardEventType } from './card-events';
export type { CardDataLike } from './card-data';
export {
  RECOVERY_SESSION_MAX_AGE_MS,
  isRecoverableSession,
  listUnfinishedSessions,
  pickLatestUnfinishedSession,
  getLatestUnfinishedSession,
  reconstructCardsFromEvents,
  rebuildSessionCards,
  loadSessionCards,
  storedSessionDurationMs,
} from './session-recovery';
export { exportSessionAsJsonl, shareSessionLog, sessionTraceFileName } from './session-export';
export {
  CARD_EVENT_TYPES,
  getSessionAnalytics,
  getLatestSessionAnalytics,
  getAggregateAnalytics,
  computeSessionAnalytics,
  formatSessionAnalytics,
  cutText,
} from './session-analytics';
export type { SessionAnalytics, AggregateAnalytics } from './session-analytics';
export { createStoreBackedQueryAdapter, createRemoteQueryAdapterScaffold } from './query-adapter';
export { getContextWindow } from './context-window';
export { QUERY_CONTRACT_VERSION } from './query-types';
export type {
  QueryResult,
  QueryError,
  QueryMeta,
  SessionRef,
  AuthorizeSession,
  TranscriptRangeOptions,
  ContextWindowOptions,
  ContextWindowItem,
  SessionQueryAdapter,
} from './query-types';
export {
  CARD_CHUNK_DURATION_MS,
  AUDIO_FIXTURES,
  computeCardChunkTimestamps,
  copyAudioFixture,
  addAudioChunksForCards,
  setupAudioForSession,
  injectAudioTestSession,
} from './audio-fixtures';
export {
  clearAllStoredData,
  exportDatabaseForDebug,
  getDebugSessionDetail,
  getDebugSessionSummary,
  getStorageUsage,
  formatBytes,
} from './debug-tools';
export type {
  TextRange,
  SearchField,
  SearchHitText,
  SearchHit,
  SessionSearchGroup,
  SessionSearchResult,
  SessionSearchOptions,
  SessionSummary,
  SessionCursor,
  SessionSummaryOptions,
  SessionSummaryPage,
} from './search-types';
export { parseSearchQuery } from './search-text';
export { highlightSegments } from './search-results';
