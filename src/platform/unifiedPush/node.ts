/**
 * The `NerithUnifiedPush` connector in Node: the event stream is read from a streaming fetch and
 * parsed as server-sent events (only "message" events and their data lines count).
 */
import type { NotificationData } from '@/core/push';
import { createUnifiedPushConnector, type Connector, type EventStreamOpener } from './connector';

/** Splits server-sent-event text into events; answers the data of complete "message" events and the unparsed rest. */
export function takeEvents(buffer: string): { messages: string[]; rest: string } {
  // A CRLF cut in two by a chunk border heals here, because its `\r` stays in the rest and meets
  // the `\n` when the next chunk is appended.
  const blocks = buffer.replace(/\r\n/g, '\n').split('\n\n');
  // Text after the last blank line is not yet a whole event: `data: a\n\ndata: par` leaves `data:
  // par`, and text that ends in a blank line leaves an empty rest.
  const rest = blocks.pop() ?? '';
  const messages: string[] = [];
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      // One space after the colon belongs to the format; further spaces are part of the value.
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (event === 'message' && data.length > 0) messages.push(data.join('\n'));
  }
  return { messages, rest };
}

export const openFetchEventStream = (fetchImpl: typeof fetch = fetch): EventStreamOpener => (url, onMessage, onError) => {
  const abort = new AbortController();
  void (async () => {
    try {
      const response = await fetchImpl(url, { headers: { Accept: 'text/event-stream' }, signal: abort.signal });
      if (!response.ok || !response.body) throw new Error(`event stream answered ${response.status}`);
      const decoder = new TextDecoder();
      let buffer = '';
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        // `stream: true` holds back the bytes of a character split between chunks until the rest
        // of it arrives.
        const taken = takeEvents(buffer + decoder.decode(chunk, { stream: true }));
        buffer = taken.rest;
        for (const message of taken.messages) onMessage(message);
      }
      // `close()` aborts the fetch, which also ends this loop or makes it throw; the `aborted`
      // checks keep a wanted close from being reported as an error. The `true` marks the stream as
      // over, since a fetch does not reconnect by itself.
      if (!abort.signal.aborted) onError('the distributor closed the event stream', true);
    } catch (error) {
      if (!abort.signal.aborted) onError(error instanceof Error ? error.message : String(error), true);
    }
  })();
  return { close: () => abort.abort() };
};

export function createNodeUnifiedPush(distributorUrl: string, onPush: (data: NotificationData) => void, fetchImpl: typeof fetch = fetch): Connector {
  return createUnifiedPushConnector({ distributorUrl, onPush, openStream: openFetchEventStream(fetchImpl), fetchImpl });
}
