// The user's settings: one entry each, kept in the platform's preference store.
export { choiceSetting, keptTextSetting, switchSetting, type Setting } from './setting';
export { SettingsStore } from './settings-store';
export { MOMENT_BUNDLE, QUICK_SETTINGS } from './quick-settings';
