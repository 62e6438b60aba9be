/** The splash shown while the app starts. */
export interface SplashService {
  /** Keeps the splash up until `hideAsync`, whatever the platform would do by itself. */
  preventAutoHideAsync(): Promise<void>;
  hideAsync(): Promise<void>;
}
