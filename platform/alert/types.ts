/**
 * Alerts: a title, an optional text and a row of buttons, shown over the current screen. The screens
 * call `alert`; where the platform has no alert of its own, an alert host in the app draws the queue.
 */

type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertOptions {
  /** Whether a tap beside the alert (or Escape, or the back request) closes it; default true. */
  cancelable?: boolean;
  /** Called when the alert is closed without a button. */
  onDismiss?: () => void;
}

/** What the screens call. */
export interface AlertService {
  /** Shows an alert; without buttons it has one "OK" button. */
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
}

/** An alert waiting on screen. */
export interface PendingAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

/** What an alert host reads and answers: the alert on top, and the user's choice. */
export interface AlertPresenter {
  /** The alert to show now, or none; keeps its identity until it changes. */
  current(): PendingAlert | null;
  subscribe(listener: () => void): () => void;
  /** The user pressed the button at `buttonIndex` of alert `id`, or closed it without a button (`null`). */
  respond(id: number, buttonIndex: number | null): void;
}
