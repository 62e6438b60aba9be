import { BUNDLES } from '../../core/moments';
import { choiceSetting, type Setting } from './setting';

/**
 * Which moments a session catches: the creator bundle's quotable lines and hot takes, or a meeting's
 * decisions and action items. Read at every utterance, so a change applies to a running session too.
 */
export const MOMENT_BUNDLE = choiceSetting({
  key: 'moments.bundle',
  label: 'Cards for',
  defaultValue: BUNDLES[0]!.name,
  options: BUNDLES.map((b) => ({ value: b.name, label: `${b.title}: ${b.summary.toLowerCase()}` })),
});

/**
 * The user's settings, in the order the quick settings panel shows them. A new setting is one entry
 * here (`switchSetting` or `choiceSetting`); the panel draws its control, the preference store keeps
 * it, and whatever it changes reads it with `useSetting`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const QUICK_SETTINGS: readonly Setting<any>[] = [MOMENT_BUNDLE];
