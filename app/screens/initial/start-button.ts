import type { LineIconName } from '../../components/line-icon';
import { COLORS } from '../../ui/theme';

/** Fill of the start button while it offers a retry. */
const RETRY_FILL = '#991B1B';

type StartLook = 'checking' | 'preparing' | 'retry' | 'start';

/** Which face the start button shows, decided in this order. */
export function startButtonLook(
  isReady: boolean,
  hasRetry: boolean,
  statusMessage?: string,
  checking = false,
): StartLook {
  if (checking) return 'checking';
  if (!isReady && !hasRetry && !(statusMessage ?? '').includes('Quota')) return 'preparing';
  if (!isReady && hasRetry) return 'retry';
  return 'start';
}

/** The icon and words of each face of the start button. */
export const START_LOOKS: Record<StartLook, { icon: LineIconName; label: string }> = {
  checking: { icon: 'loader', label: 'Checking connection…' },
  preparing: { icon: 'loader', label: 'Preparing...' },
  retry: { icon: 'refresh', label: 'Offline - Tap to retry' },
  start: { icon: 'mic', label: 'Start' },
};

/** The start button's fill: red for a retry, grey for a start the checks have not cleared. */
export function startFill(look: StartLook, isReady: boolean): string {
  if (look === 'retry') return RETRY_FILL;
  return look === 'start' && !isReady ? COLORS.statusText : COLORS.textPrimary;
}
