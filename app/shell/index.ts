export { AppContent } from './app-content';
export {
  INITIAL_APP_STATE,
  errorScreenName,
  type AppRootServices,
  type AppState,
  type ScreenName,
} from './app-state';
export { ReadinessController, overallWithMic, type MicPermissionReader } from './readiness-controller';
export { useSessionReadiness } from './use-session-readiness';
export { defaultShellServices, type AppStateName, type ShellServices } from './shell-services';
export { showMicrophoneHelp, type AlertButton } from './microphone-help';
export { useMicPermissionRecheck } from './use-mic-permission-recheck';
export { readAppSettings, readServedConfig, type AppSettings } from './app-settings';
