/** A button of an alert, as the app's alert service takes it. */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** The app's own modal alerts (the browser has no native ones worth using). */
type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

const MICROPHONE_HELP_TITLE = 'Allow the microphone';

/** How to allow the microphone for this site in Chrome, on Android and on a computer. */
function microphoneHelpText(site: string): string {
  return [
    `Chrome on Android: tap the icon left of the address bar, then Permissions → Microphone → Allow. Or open Chrome's menu ⋮ → Settings → Site settings → Microphone and allow ${site}.`,
    `Chrome on a computer: click the icon left of the address bar and switch Microphone on (or Site settings → Microphone → Allow).`,
    'Then come back to this page: Velork checks the permission again by itself.',
  ].join('\n\n');
}

/** The web's "Open Settings": a page cannot open the browser's settings, so it explains the way there. */
export function showMicrophoneHelp(showAlert: ShowAlert, site = currentSite()): void {
  showAlert(MICROPHONE_HELP_TITLE, microphoneHelpText(site), [{ text: 'OK' }]);
}

function currentSite(): string {
  return typeof location !== 'undefined' ? location.host : 'this site';
}
