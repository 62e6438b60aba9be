/**
 * The number of newest sessions a prune keeps. A keep that is not a number would otherwise read as 0 and
 * delete every session, so it is refused; negatives keep none and fractions are floored.
 */
export function keepCount(keep: number): number {
  if (typeof keep !== 'number' || !Number.isFinite(keep)) {
    throw new Error(`Invalid number of sessions to keep: ${String(keep)}`);
  }
  return Math.max(0, Math.floor(keep));
}
