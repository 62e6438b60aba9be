/** A session's length as the review shows it: "42s", "3m 5s", "4 min". */
export function formatDuration(ms: number): string {
  const s = Number.isFinite(ms) ? Math.max(0, Math.round(ms / 1000)) : 0;
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r > 0 ? `${m}m ${r}s` : `${m} min`;
}

/** How long ago a time was, in whole minutes: "just now", "5 min ago". */
export function formatRelativeTime(time: number, now: number = Date.now()): string {
  const minutes = Math.round((now - time) / 60000);
  return minutes < 1 || !Number.isFinite(minutes) ? 'just now' : `${minutes} min ago`;
}
