import { createLogger } from '../../core/shared/logger';
import type { AlertButton, AlertOptions, AlertPresenter, AlertService, PendingAlert } from './types';

const log = createLogger('Alert');

interface QueuedAlert extends PendingAlert {
  onDismiss?: () => void;
}

type WebAlertService = AlertService & AlertPresenter;

/**
 * Alerts as a queue that the app's alert host draws as an in-app dialog, one at a time, in the order
 * asked (react-native-web's own `Alert.alert` does nothing).
 */
export function createWebAlertService(): WebAlertService {
  const queue: QueuedAlert[] = [];
  const listeners = new Set<{ fn: () => void }>();
  let nextId = 1;

  const notify = () => {
    for (const { fn } of [...listeners]) {
      try {
        fn();
      } catch (error) {
        log.warn('Listener failed:', error);
      }
    }
  };

  const run = (what: string, fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch (error) {
      log.warn(`${what} failed:`, error);
    }
  };

  return {
    alert(title: string, message = '', buttons?: AlertButton[], options: AlertOptions = {}) {
      const given = (buttons ?? []).filter((b) => b && typeof b.text === 'string');
      queue.push({
        id: nextId++,
        title: String(title ?? ''),
        message: String(message ?? ''),
        buttons: given.length > 0 ? given.map((b) => ({ ...b })) : [{ text: 'OK' }],
        cancelable: options.cancelable !== false,
        onDismiss: options.onDismiss,
      });
      notify();
    },
    current() {
      return queue[0] ?? null;
    },
    subscribe(listener) {
      const entry = { fn: listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    respond(id, buttonIndex) {
      const top = queue[0];
      if (!top || top.id !== id) return;
      if (buttonIndex === null && !top.cancelable) return;
      queue.shift();
      // Closed first, then the button runs: a button that opens another alert puts it after this one.
      notify();
      if (buttonIndex === null) {
        const cancel = top.buttons.find((b) => b.style === 'cancel');
        run('Cancel button', cancel?.onPress);
        run('Dismiss handler', top.onDismiss);
        return;
      }
      run(`Button "${top.buttons[buttonIndex]?.text}"`, top.buttons[buttonIndex]?.onPress);
    },
  };
}

/** The app's one alert service in the browser. */
export const webAlert: WebAlertService = createWebAlertService();
