/**
 * The system alert as screens raise it: the frame hands down the root's alert host, and a screen
 * asks `useSystemAlert()` for the function that queues an alert on it.
 */
import { createContext, useCallback, useContext } from 'react';
import type { AlertButton, AlertHost } from '@/platform/alerts/host';
import { logWarn } from '@/log';

export const AlertHostContext = createContext<AlertHost | null>(null);

export type ShowAlert = (title: string, message?: string, buttons?: readonly AlertButton[]) => Promise<string | null>;

/** Queues an alert on the frame's host; outside a frame (a lone screen in a check page) it is logged. */
export function useSystemAlert(): ShowAlert {
  const host = useContext(AlertHostContext);
  return useCallback<ShowAlert>(
    (title, message, buttons) => {
      if (host) return host.show(title, message, buttons);
      logWarn('orim', 'alert with no host to show it:', title);
      return Promise.resolve(null);
    },
    [host],
  );
}
