import { errorMessage } from '../../core/shared/errors';

// SQLite's SQLITE_FULL ("database or disk is full"), Node's ENOSPC, the browser's QuotaExceededError.
const FULL =
  /SQLITE_FULL|database or disk is full|ENOSPC|no space left|QuotaExceeded|quota.*exceeded|exceed.*quota/i;

/** Why a write to the session store failed, as a person is told: a full storage said plainly. */
export function describeStorageFailure(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (FULL.test(`${typeof name === 'string' ? name : ''} ${errorMessage(error)}`)) {
    return 'the storage is full';
  }
  return errorMessage(error);
}
