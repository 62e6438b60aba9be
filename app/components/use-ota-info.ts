import { useEffect, useState } from 'react';

/** The part of the over-the-air update service the panel reads. */
export interface RunningUpdateSource {
  getRunningUpdateAsync(): Promise<{ updateId: string | null; createdAt: Date | null }>;
}

interface OTAInfo {
  /** The first 8 characters of the running update's id. */
  updateId: string | null;
  /** Its creation time as "YYYY-MM-DD HH:MM" (UTC). */
  updatedAt: string | null;
}

/** A time as date, space, hours and minutes of its ISO 8601 form (UTC). */
export function formatUpdateTime(time: Date): string {
  return time.toISOString().replace('T', ' ').slice(0, 16);
}

/**
 * Which over-the-air update is running. The update service is loaded only when the panel first shows;
 * any failure leaves both values none, silently.
 */
export function useOTAInfo(load: () => Promise<RunningUpdateSource | null>): OTAInfo {
  const [info, setInfo] = useState<OTAInfo>({ updateId: null, updatedAt: null });
  useEffect(() => {
    let open = true;
    (async () => {
      const service = await load();
      if (!service) return;
      const running = await service.getRunningUpdateAsync();
      if (!open) return;
      const created =
        running.createdAt && !Number.isNaN(running.createdAt.getTime()) ? running.createdAt : null;
      setInfo({
        updateId: running.updateId ? running.updateId.slice(0, 8) : null,
        updatedAt: created ? formatUpdateTime(created) : null,
      });
    })().catch(() => {});
    return () => {
      open = false;
    };
    // The service is read once, when the panel first shows.
  }, []);
  return info;
}
