/** Making and receiving a transfer against a stand-in relay: what is sent, what passes through, and when nothing is kept. */
import { describe, expect, it } from 'vitest';
import { IdentityVault, KEYVAULT_KEY, type IdentityRecord } from '@/core/identity';
import type { RelayReply } from '@/core/relay';
import { SessionStore, type SessionRecord } from '@/core/sessions';
import { MemoryStorage } from '@/core/storage';
import { fromB64, fromUtf8, toHex, utf8 } from '@/crypto/encoding';
import { createIdentity } from '@/crypto/identity';
import { randomBytes, sha256 } from '@/crypto/primitives';
import { cryptoProvider } from '@/crypto/provider';
import { captureLogs } from '../../../test/logCapture';
import { openContainer, sealContainer } from './container';
import { createDeviceTransfer } from './create';
import { buildTransferLink, parseTransferLink } from './link';
import { loadPendingTransfers, PENDING_TRANSFER_KEY } from './pending';
import { receiveDeviceTransfer } from './receive';
import * as S from './strings';

/**
 * One recorded invoke, kept so that tests can check what was sent and in which order.
 */
type Call = { fn: string; body: Record<string, unknown> };
type Handler = (body: Record<string, unknown>) => unknown;

/** A relay that answers each deviceLink action from a handler (a thrown error is the relay's failure). */
function standIn(handlers: Partial<Record<string, Handler>>, files: Map<string, Uint8Array> = new Map()) {
  const calls: Call[] = [];
  return {
    calls,
    files,
    invoke: async (fn: string, body: Record<string, unknown>): Promise<RelayReply> => {
      // Recorded before the handler runs, so calls that fail are counted too; the acknowledgement
      // retries are checked this way.
      calls.push({ fn, body });
      const handler = handlers[String(body.action)];
      // An action without a handler fails like a relay error, so a test must name each action it
      // expects to succeed.
      if (!handler) throw new Error('relay error 400');
      return { data: handler(body), status: 200 };
    },
    uploadPrivateFile: async (source: { bytes?: Uint8Array; name?: string }): Promise<string> => {
      // The upload handler serves only to throw; its return value is ignored. Throwing here leaves
      // the file map untouched.
      if (handlers.upload) handlers.upload({});
      // Numbered by the files already held, so the first upload into an empty map is "file-0".
      const uri = `file-${files.size}`;
      files.set(uri, source.bytes!);
      return uri;
    },
    fetchBytes: async (url: string): Promise<Uint8Array> => {
      const bytes = files.get(url);
      if (!bytes) throw new Error('Media fetch failed (404)');
      return bytes;
    },
  };
}

const TOKEN = 'ab'.repeat(24);
/**
 * Cast through unknown because only two fields are filled in; these tests compare the record as a
 * whole.
 */
const record = { ready: true, writeSecret: 'cd'.repeat(32) } as unknown as SessionRecord;

async function identityRecord(): Promise<IdentityRecord> {
  const d = await createIdentity();
  return {
    orimId: d.orimId, ikSeedB64: d.ikSeedB64, ikPubB64: d.ikPubB64, spkPubB64: d.spkPubB64, spkPrivB64: d.spkPrivB64,
    spkSigB64: d.spkSigB64, pqPubB64: d.pq.pub, pqPrivB64: d.pq.priv, pqSigB64: d.pqSigB64, createdAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Sessions and vault share one MemoryStorage, so a test can make a single key fail. Saving is
 * asynchronous: await ready before making a transfer, or the store may still be empty.
 */
function oldPhone(identity: IdentityRecord | null, sessions: Record<string, SessionRecord> = { [TOKEN]: record }) {
  const storage = new MemoryStorage();
  const store = new SessionStore(storage);
  const vault = new IdentityVault(storage);
  return {
    storage,
    ready: (async () => {
      for (const [t, r] of Object.entries(sessions)) await store.save(t, r);
      if (identity) await vault.save(identity);
    })(),
    // The fixed clock makes createdAt exactly 42 in the pending entry. Passing storage is what
    // makes createDeviceTransfer save that entry at all.
    ctx: (relay: ReturnType<typeof standIn>) => ({ sessions: store, vault, relay, webBaseUrl: 'https://relay.example/', storage, now: () => 42 }),
  };
}

describe('making a transfer', () => {
  it('stores the hash of the bundle\'s acknowledgement and the container\'s length, and remembers the link', async () => {
    const identity = await identityRecord();
    const phone = oldPhone(identity);
    await phone.ready;
    const relay = standIn({ store: () => ({ data: { ok: true } }) });
    const made = await createDeviceTransfer(phone.ctx(relay));
    expect(made.link.startsWith('https://relay.example/?deviceLink=')).toBe(true);
    const { token, key } = parseTransferLink(made.link);
    const stored = relay.calls[0]!.body;
    const container = fromUtf8(relay.files.get(String(stored.container_uri))!);
    const bundle = await openContainer(container, key);
    // byte_length is counted in characters. That equals the uploaded byte count because the
    // container is JSON of Base64 text, which is pure ASCII.
    expect(stored).toMatchObject({ action: 'store', token, byte_length: container.length });
    expect(bundle.ack).toMatch(/^[0-9a-f]{64}$/);
    // The hash covers the 64 hex characters as text, not the 32 bytes they stand for; the receiver
    // sends the same text as ack_secret.
    expect(stored.ack_hash).toBe(toHex(await sha256(utf8(String(bundle.ack)))));
    expect(bundle.sessions).toEqual({ [TOKEN]: record });
    expect(bundle.identity).toEqual(identity);
    expect(await loadPendingTransfers(phone.storage)).toEqual([{ token, sessionTokens: [TOKEN], createdAt: 42 }]);
  });

  // The order is option, then the identity's orimId, then an empty string. The first case has both
  // an option and an identity, to show that the option wins.
  const CLIENT_IDS: { name: string; option?: string; identity: boolean; want: (id: IdentityRecord) => string }[] = [
    { name: 'the option', option: 'client-1', identity: true, want: () => 'client-1' },
    { name: 'the Nerith ID without the option', identity: true, want: (id) => id.orimId },
    { name: 'empty without either', identity: false, want: () => '' },
  ];
  for (const c of CLIENT_IDS) {
    it(`names ${c.name} as the bundle's client id`, async () => {
      const identity = await identityRecord();
      const phone = oldPhone(c.identity ? identity : null);
      await phone.ready;
      const relay = standIn({ store: () => ({}) });
      const made = await createDeviceTransfer(phone.ctx(relay), c.option ? { clientId: c.option } : {});
      // openContainer drops clientId, groups and the version, so the bundle is decrypted directly
      // here.
      const whole = await wholeBundle(fromUtf8(relay.files.get('file-0')!), parseTransferLink(made.link).key);
      expect(whole).toMatchObject({ v: 2, groups: [], clientId: c.want(identity) });
    });
  }

  it('leaves out a record it cannot read and keeps it on this phone', async () => {
    const other = 'ef'.repeat(24);
    const phone = oldPhone(null, { [TOKEN]: record, [other]: record });
    await phone.ready;
    // Only this record's key fails to read. loadRecords catches the error per token, so the other
    // session still goes into the bundle and the count is 1 of 2.
    phone.storage.failingReads.add(SessionStore.keyFor(other));
    const made = await createDeviceTransfer(phone.ctx(standIn({ store: () => ({}) })));
    expect(made).toMatchObject({ sessionCount: 1, sessionTokens: [TOKEN], hasIdentity: false });
  });

  // The cases follow the order of the steps: upload, store, pending list. In the last one the
  // relay has already accepted the token when saving fails, yet the caller gets an error and no
  // link.
  const FAILURES: { name: string; handlers: Partial<Record<string, Handler>>; refusePending?: boolean; message: string }[] = [
    { name: 'an upload failure', handlers: { upload: () => { throw new Error('upload error 500'); }, store: () => ({}) }, message: 'upload error 500' },
    { name: 'a store failure', handlers: { store: () => { throw new Error('This transfer link token is already in use.'); } }, message: 'This transfer link token is already in use.' },
    { name: 'a refused pending list', handlers: { store: () => ({}) }, refusePending: true, message: S.PENDING_NOT_SAVED },
  ];
  for (const c of FAILURES) {
    it(`fails with ${c.name} and remembers no link`, async () => {
      const phone = oldPhone(await identityRecord());
      await phone.ready;
      if (c.refusePending) phone.storage.refusedWrites.add(PENDING_TRANSFER_KEY);
      await expect(createDeviceTransfer(phone.ctx(standIn(c.handlers)))).rejects.toThrow(c.message);
      // The entry is written only after the relay has stored the token, so a failure before that
      // leaves nothing behind.
      expect(await loadPendingTransfers(phone.storage)).toEqual([]);
    });
  }
});

/** The bundle's whole JSON, for checks of fields the receiver ignores. */
async function wholeBundle(containerText: string, keyB64: string): Promise<Record<string, unknown>> {
  const c = JSON.parse(containerText) as { iv: string; ct: string };
  // Goes around openContainer and its checks, so nothing is filtered out of the result.
  return JSON.parse(fromUtf8(await (await cryptoProvider()).aesGcmDecrypt(fromB64(keyB64), fromB64(c.iv), fromB64(c.ct)))) as Record<string, unknown>;
}

/** A sealed bundle in the stand-in's files, and the link to it. */
async function offered(bundle: Record<string, unknown>, files: Map<string, Uint8Array>) {
  const sealed = await sealContainer(JSON.stringify(bundle));
  files.set('signed-1', utf8(sealed.text));
  // The token contains "+" and "=", so each receiving test also shows that these characters
  // survive the link.
  return { text: sealed.text, link: buildTransferLink('https://relay.example', 'link+token==', sealed.keyB64) };
}

function newPhone() {
  const storage = new MemoryStorage();
  return { storage, sessions: new SessionStore(storage), vault: new IdentityVault(storage) };
}

/** A new phone offered the bundle by signed URL, with an acknowledging relay unless told otherwise. */
async function offeredTo(bundle: Record<string, unknown>, handlers: Partial<Record<string, Handler>> = {}) {
  const files = new Map<string, Uint8Array>();
  const { link } = await offered(bundle, files);
  // The caller's handlers are spread last and replace the defaults: a test can swap the
  // acknowledgement alone and keep the working fetch.
  const relay = standIn({ fetch: () => ({ signed_url: 'signed-1' }), ack: () => ({}), ...handlers }, files);
  return { link, relay, phone: newPhone() };
}

const actions = (relay: ReturnType<typeof standIn>) => relay.calls.map((call) => call.body.action);

/**
 * By default one session, no identity and a 64-character acknowledgement; extra replaces single
 * fields.
 */
const bundleOf = (extra: Record<string, unknown> = {}) => ({ v: 2, clientId: '', sessions: { [TOKEN]: record }, groups: [], identity: null, ack: 'a'.repeat(64), ...extra });

describe('receiving a transfer', () => {
  const logs = captureLogs();

  // A case without a message must import the one session. An empty signed_url at the top must not
  // hide the usable one below it, and 'gone' is not among the files, so its download throws.
  const FETCHES: { name: string; answer: (text: string) => unknown; message?: string }[] = [
    { name: 'a blob at the top', answer: (text) => ({ blob: text }) },
    { name: 'a blob one level down', answer: (text) => ({ data: { blob: text } }) },
    { name: 'a signed URL one level down', answer: () => ({ data: { signed_url: 'signed-1' } }) },
    { name: 'an empty top-level URL over the one below', answer: () => ({ signed_url: '', data: { signed_url: 'signed-1' } }) },
    { name: 'a URL whose download fails', answer: () => ({ signed_url: 'gone' }), message: S.CONTAINER_NOT_FETCHED },
    { name: 'neither blob nor URL', answer: () => ({ data: { byte_length: 5 } }), message: S.LINK_NOT_FOUND },
  ];
  for (const c of FETCHES) {
    it(`takes ${c.name}`, async () => {
      const files = new Map<string, Uint8Array>();
      const { text, link } = await offered(bundleOf(), files);
      // The comma expression first checks that the token arrives decoded, then returns the case's
      // answer.
      const relay = standIn({ fetch: (body) => (expect(body.token).toBe('link+token=='), c.answer(text)), ack: () => ({}) }, files);
      const phone = newPhone();
      const receiving = receiveDeviceTransfer({ ...phone, relay }, link);
      if (c.message) await expect(receiving).rejects.toThrow(c.message);
      else expect((await receiving).importedCount).toBe(1);
    });
  }

  it('takes the acknowledgement on the third try, and logs when no try succeeds', async () => {
    for (const failures of [2, 3]) {
      // left-- compares before it subtracts: 2 gives two failures and then a success, 3 gives
      // three failures. Both make exactly three calls. The round with 2 comes first, since nothing
      // here clears the captured lines and the warning of the other round would still be found.
      let left = failures;
      const ack = () => {
        if (left-- > 0) throw new Error('network request failed');
        return {};
      };
      const { link, relay, phone } = await offeredTo(bundleOf(), { ack });
      // An acknowledgement that never gets through does not make the import incomplete; the
      // sessions are already stored.
      expect((await receiveDeviceTransfer({ ...phone, relay }, link)).incomplete).toBe(false);
      expect(relay.calls.filter((call) => call.body.action === 'ack')).toHaveLength(3);
      expect(relay.calls.find((call) => call.body.action === 'ack')!.body).toEqual({ action: 'ack', token: 'link+token==', ack_secret: 'a'.repeat(64) });
      expect(logs.lines.some((line) => line.includes(`[orim-transfer] ${S.ACK_NOT_TAKEN}`))).toBe(failures === 3);
    }
  });

  it('sends no acknowledgement for a bundle without one', async () => {
    const { link, relay, phone } = await offeredTo(bundleOf({ ack: '' }));
    expect((await receiveDeviceTransfer({ ...phone, relay }, link)).importedCount).toBe(1);
    // The fetch alone: an empty acknowledgement is not sent, though the session is imported.
    expect(actions(relay)).toEqual(['fetch']);
  });

  it('imports nothing when the user declines the identity', async () => {
    const { link, relay, phone } = await offeredTo(bundleOf({ identity: await identityRecord() }));
    await expect(receiveDeviceTransfer({ ...phone, relay }, link, { confirmIdentity: async () => false })).rejects.toThrow(S.TRANSFER_CANCELLED);
    // Empty storage means that the session was not kept either, not just the identity.
    expect(phone.storage.values.size).toBe(0);
  });

  it('marks the import incomplete and holds the acknowledgement when the identity is not kept', async () => {
    const { link, relay, phone } = await offeredTo(bundleOf({ identity: await identityRecord() }));
    // Only the vault's key refuses writes, so the session is saved while the identity is lost.
    phone.storage.refusedWrites.add(KEYVAULT_KEY);
    const got = await receiveDeviceTransfer({ ...phone, relay }, link, { confirmIdentity: async () => true });
    expect(got).toMatchObject({ importedCount: 1, identityImported: false, incomplete: true });
    // The old phone removes its moved sessions once the transfer is confirmed, so no confirmation
    // may go out while the identity has not been kept.
    expect(actions(relay)).toEqual(['fetch']);
  });

  it('keeps random bundle bytes that are not UTF-8 from reading as a fetch failure', async () => {
    // 0xff cannot occur in UTF-8, so the text is invalid whatever the random bytes are. The
    // download itself succeeds, which is why the error must be about the bundle and not the fetch.
    const files = new Map<string, Uint8Array>([['signed-1', Uint8Array.from([0xff, 0xfe, ...randomBytes(8)])]]);
    const relay = standIn({ fetch: () => ({ signed_url: 'signed-1' }) }, files);
    const link = buildTransferLink('https://relay.example', 't', 'k');
    await expect(receiveDeviceTransfer({ ...newPhone(), relay }, link)).rejects.toThrow(S.BUNDLE_UNREADABLE);
  });
});
