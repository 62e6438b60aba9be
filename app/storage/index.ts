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
export type { SQLiteSessionStoreOptions } from './sqlite-session-store';
export { createInMemorySessionStore } from './in-memory-session-store';
export type { InMemorySessionStoreOptions } from './in-memory-session-store';
export { saveAudioBlob, readAudioBlob } from './audio-blob';
export { createChunkStore, storedChunkRecord } from './chunk-store';
export { describeStorageFailure } from './storage-failure';
export type { ChunkStore, StoredChunk } from './chunk-store';
export { getSessionStore, ensureSessionStoreReady, resetSessionStore } from './session-store-registry';
export { requireAssets, requireShare, type StoragePlatform } from './storage-platform';
export { assertSafeSessionId } from './paths';
export { buildCardSnapshot } from './card-snapshot';
export type { CardSnapshot } from './card-snapshot';
export { CARD_EVENT, STORED_CARD_LIFE, cardLifeOf, traceEventType, tracePayload } from './card-events';
export type { CardEventPayloads, CardEventType, StoredCardLife } from './card-events';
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
  CARD_REBUILD_EVENT_TYPES,
} from './session-recovery';
export {
  exportSessionAsJsonl,
  shareSessionLog,
  buildSessionTrace,
  traceLine,
  sessionTraceFileName,
} from './session-export';
export type { TraceEntry, SessionExportResult } from './session-export';
export {
  CARD_EVENT_TYPES,
  CARD_EVENT_EMOJI,
  getSessionAnalytics,
  getLatestSessionAnalytics,
  getAggregateAnalytics,
  computeSessionAnalytics,
  formatSessionAnalytics,
  formatDurationSeconds,
  cutText,
} from './session-analytics';
export type {
  SessionAnalytics,
  AggregateAnalytics,
  TranscriptMetrics,
  CardMetrics,
  TimelineEntry,
} from './session-analytics';
export { createStoreBackedQueryAdapter, createRemoteQueryAdapterScaffold } from './query-adapter';
export type { StoreBackedQueryAdapterOptions } from './query-adapter';
export { getContextWindow } from './context-window';
export type { ContextWindowRequest } from './context-window';
export { QUERY_CONTRACT_VERSION } from './query-types';
export type {
  QueryResult,
  QueryError,
  QueryErrorCode,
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
export type { CardChunkTimestamp, InjectedAudioSession } from './audio-fixtures';
export {
  clearAllStoredData,
  exportDatabaseForDebug,
  getDebugSessionDetail,
  getDebugSessionSummary,
  getStorageUsage,
  formatBytes,
} from './debug-tools';
export type { StorageUsage } from './debug-tools';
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
