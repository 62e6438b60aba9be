export { actNow, renderHook } from './render-hook';
export type { HookHarness } from './render-hook';
