export { actNow, renderHook } from './render-hook';
export type { HookHarness } from './render-hook';
export { nodeAppServices, withAppServices } from './app-services';
