import { createContext, useContext, type ReactNode } from 'react';
import { createLogger } from '../../core/shared/logger';
import type { AlertPresenter, AlertService } from '../../platform/alert/types';

const log = createLogger('Alert');

export type AppAlerts = AlertService & Partial<AlertPresenter>;

/** Without a provider an alert cannot be shown; say so rather than fail silently. */
const missing: AppAlerts = {
  alert(title) {
    log.warn('No alert service to show:', title);
  },
};

const AlertContext = createContext<AppAlerts>(missing);

/** Gives the screens below it the app's alert service (and the alert host its queue). */
export function AlertProvider({ service, children }: { service: AppAlerts; children?: ReactNode }) {
  return <AlertContext.Provider value={service}>{children}</AlertContext.Provider>;
}

/** The alert service of the screen's app. */
export function useAlert(): AppAlerts {
  return useContext(AlertContext);
}
