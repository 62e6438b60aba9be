import type { Setting } from './setting';

/**
 * The user's settings, in the order the quick settings panel shows them. A new setting is one entry
 * here (`switchSetting` or `choiceSetting`); the panel draws its control, the preference store keeps
 * it, and whatever it changes reads it with `useSetting`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const QUICK_SETTINGS: readonly Setting<any>[] = [];
