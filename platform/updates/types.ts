/** The running update: which build of the app is running, and when that build was made. */
export interface RunningUpdate {
  /** The build's id (a hash of its files); null when it cannot be told. */
  updateId: string | null;
  createdAt: Date | null;
}

interface UpdateCheckResult {
  isAvailable: boolean;
  /** The newer build's id, when there is one. */
  updateId?: string;
}

interface UpdateFetchResult {
  /** True when a newer build has been downloaded and waits for `reloadAsync`. */
  isNew: boolean;
}

/** Over-the-air updates: newer builds of the app's code, fetched and started without a store. */
export interface UpdatesService {
  /** False where updates cannot work (no service worker); checks then find nothing. */
  readonly isEnabled: boolean;
  getRunningUpdateAsync(): Promise<RunningUpdate>;
  checkForUpdateAsync(): Promise<UpdateCheckResult>;
  fetchUpdateAsync(): Promise<UpdateFetchResult>;
  /** Restarts the app on the newest downloaded build (or the current one when there is none). */
  reloadAsync(): Promise<void>;
}
