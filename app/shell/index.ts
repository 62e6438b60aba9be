export { AppContent } from './app-content';
export {
  INITIAL_APP_STATE,
  errorScreenName,
  type AppRootServices,
  type AppState,
  type ScreenName,
} from './app-state';
export {
  ReadinessController,
  checkMicrophone,
  overallWithMic,
  type MicPermissionReader,
} from './readiness-controller';
export {
  useSessionReadiness,
  type SessionReadiness,
  type SessionReadinessOptions,
} from './use-session-readiness';
export { defaultShellServices, type AppStateName, type ShellServices } from './shell-services';
export {
  MICROPHONE_HELP_TITLE,
  microphoneHelpText,
  showMicrophoneHelp,
  type AlertButton,
  type ShowAlert,
} from './microphone-help';
export { useMicPermissionRecheck } from './use-mic-permission-recheck';
export {
  readAppSettings,
  readServedConfig,
  type AppSettings,
  type BuildSettingsSource,
} from './app-settings';
