export type AppStateStatus = 'active' | 'background';

/** Whether the app is in front of the user, and notice when that changes. */
export interface AppStateService {
  readonly currentState: AppStateStatus;
  /** Calls the listener with each new state; returns the remover. */
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}
