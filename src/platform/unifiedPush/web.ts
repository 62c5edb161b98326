/** The `NerithUnifiedPush` connector in the browser: the event stream is the page's `EventSource`. */
import type { NotificationData } from '@/core/push';
import { createUnifiedPushConnector, type Connector, type EventStreamOpener } from './connector';

const openEventSource: EventStreamOpener = (url, onMessage, onError) => {
  const source = new EventSource(url);
  source.addEventListener('message', (event) => onMessage(String((event as MessageEvent).data)));
  // EventSource reconnects by itself; the error is only kept for `getLastError`.
  source.addEventListener('error', () => onError('the distributor stream was interrupted', source.readyState === EventSource.CLOSED));
  return { close: () => source.close() };
};

export function createBrowserUnifiedPush(distributorUrl: string, onPush: (data: NotificationData) => void): Connector {
  return createUnifiedPushConnector({ distributorUrl, onPush, openStream: openEventSource });
}
