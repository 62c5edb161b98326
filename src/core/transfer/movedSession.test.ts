/** A session moved to a new phone goes on receiving at once, however many read envelopes the relay still holds. */
import { describe, expect, it } from 'vitest';
import { syncChat } from '@/core/chat/sync';
import { sendChatMessage } from '@/core/chat/sends';
import type { RelayReply } from '@/core/relay';
import { memorySessions } from '../../../test/support/chatFakes';
import { storedPair } from '../../../test/support/chatSession';
import { createDeviceTransfer } from './create';
import { receiveDeviceTransfer } from './receive';

/** The relay's deviceLink function and file storage, just enough for one transfer. */
function linkRelay() {
  // One slot, 'container', is enough: the upload answers that name, 'store' files it under the
  // link token, and 'fetch' hands it back as the signed URL that fetchBytes looks up.
  const files = new Map<string, Uint8Array>();
  const links = new Map<string, string>();
  return {
    async invoke(_fn: string, body: Record<string, unknown>): Promise<RelayReply> {
      if (body.action === 'store') links.set(String(body.token), String(body.container_uri));
      if (body.action === 'fetch') return { data: { signed_url: links.get(String(body.token)) }, status: 200 };
      // Storing and acknowledging both end here; the receiver ignores the acknowledgement's answer
      // and only needs the call not to reject.
      return { data: {}, status: 200 };
    },
    async uploadPrivateFile(source: { bytes?: Uint8Array }): Promise<string> {
      files.set('container', source.bytes!);
      return 'container';
    },
    async fetchBytes(url: string): Promise<Uint8Array> {
      return files.get(url)!;
    },
  };
}

/**
 * With no identity on the receiving phone there is nothing to confirm or compare, so only the
 * session import matters.
 */
const noIdentity = { load: async () => null, save: async () => true };

/**
 * Has alice send `count` texts, lets bob read them all, then moves bob's session to an empty store
 * through a real link. The relay in `s` still holds the read envelopes afterwards, which is the
 * backlog the moved session meets.
 */
async function movedAfterReading(count: number, options: { olderBundle?: boolean } = {}) {
  const s = await storedPair();
  for (let i = 0; i < count; i++) await sendChatMessage(s.relay, s.alice, s.token, 'ua', `old ${i}`);
  let read = 0;
  // One pass may deliver only part of the backlog, so reading repeats; the cap of 30 makes a
  // stalled sync fail the next expectation instead of hanging.
  for (let pass = 0; pass < 30 && read < count; pass++) read += (await syncChat(s.relay, s.bob, s.token, 'ub', new Set())).messages.length;
  expect(read).toBe(count);

  const relay = linkRelay();
  // Imitates a bundle without handled ids by answering an empty set. The other methods are bound
  // because, copied onto a new object, they would otherwise lose bob's store as `this`.
  const oldPhone = options.olderBundle
    ? { ...s.bob, listTokens: s.bob.listTokens.bind(s.bob), load: s.bob.load.bind(s.bob), processedIds: async () => new Set<string>() }
    : s.bob;
  const made = await createDeviceTransfer({ sessions: oldPhone, vault: noIdentity, relay, webBaseUrl: 'https://relay.example' });
  const newPhone = memorySessions();
  expect((await receiveDeviceTransfer({ sessions: newPhone, vault: noIdentity, relay }, made.link)).importedCount).toBe(1);
  return { s, newPhone };
}

describe('a moved session', () => {
  it('delivers the next new text in its first pass after 600 read envelopes', async () => {
    const { s, newPhone } = await movedAfterReading(600);
    await sendChatMessage(s.relay, s.alice, s.token, 'ua', 'new');
    // A single pass must be enough here, since the handled ids travelled in the bundle and were
    // stored on import.
    const first = await syncChat(s.relay, newPhone, s.token, 'ub2', new Set());
    expect(first.messages.map((m) => m.text)).toEqual(['new']);
    expect(first.desync).toBe(false);
  });

  it('from a bundle without handled ids, marks the read envelopes processed instead of reporting desync', async () => {
    const { s, newPhone } = await movedAfterReading(600, { olderBundle: true });
    await sendChatMessage(s.relay, s.alice, s.token, 'ua', 'new');
    const texts: string[] = [];
    let passes = 0;
    // Stops at the first pass that yields a text. Desync is checked on every pass, because the
    // backlog of already read envelopes is where a false report would appear.
    for (; passes < 30 && texts.length === 0; passes++) {
      const result = await syncChat(s.relay, newPhone, s.token, 'ub2', new Set());
      expect(result.desync, `pass ${passes}`).toBe(false);
      texts.push(...result.messages.map((m) => m.text));
    }
    expect(texts).toEqual(['new']);
    // The 600 old envelopes plus the new one: those that could not be read again must be recorded
    // too, or later passes would walk them once more.
    expect((await newPhone.processedIds(s.token)).size).toBe(601);
    // A quiet session costs one page again.
    const pages: unknown[] = [];
    // The original is bound before it is replaced, so the wrapper can record each query and still
    // reach the real listing without calling itself.
    const list = s.relay.entityList.bind(s.relay);
    s.relay.entityList = async (entity, query) => (pages.push(query), list(entity, query));
    expect((await syncChat(s.relay, newPhone, s.token, 'ub2', new Set())).messages).toEqual([]);
    expect(pages).toHaveLength(1);
  });
});
