/**
 * Device transfer end to end: a link made on one phone is received on a second phone with its own
 * storage through a real relay process, and the old phone removes what moved once the new phone
 * acknowledged a complete import.
 */
import { describe, expect, it } from 'vitest';
import { sendChatMessage } from '@/core/chat/sends';
import { syncChat } from '@/core/chat/sync';
import { innerThenOuter } from '@/core/relay';
import type { SessionRecord } from '@/core/sessions';
import {
  ackHashHex,
  buildTransferLink,
  createDeviceTransfer,
  finishTransferMove,
  loadPendingTransfers,
  receiveDeviceTransfer,
  TRANSFER_FILE_NAME,
  transferTexts,
} from '@/core/transfer';
import { toB64, toHex, utf8 } from '@/crypto/encoding';
import { createIdentity } from '@/crypto/identity';
import { randomBytes } from '@/crypto/primitives';
import { cryptoProvider } from '@/crypto/provider';
import { useRelay, type Relay } from '../../server/test/harness';
import { blankPhone, invitedPair, phone, type Phone } from '../support/phones';

/**
 * A phone that may have no identity yet, so the helpers below take new and established phones
 * alike. The tests share one path: the old phone seals its sessions and identity into a bundle and
 * keeps a pending entry, the new phone opens the link and imports, and its acknowledgement lets
 * the old phone remove what moved. They check how far the relay's link state got, since 'used' is
 * what permits removal and 'fetched' is not.
 */
type AnyPhone = Omit<Phone, 'identity'>;

/**
 * Making a link needs storage for the pending entry and the base address that the link starts
 * with. The receiving side needs neither.
 */
const creating = (p: AnyPhone, relay: Relay) => ({ sessions: p.app.sessions, vault: p.app.vault, relay: p.app.relay, webBaseUrl: relay.url, storage: p.app.storage });
const receiving = (p: AnyPhone) => ({ sessions: p.app.sessions, vault: p.app.vault, relay: p.app.relay });
/**
 * Finishing a move takes no vault, so this step cannot touch the identity on the old phone.
 */
const moving = (p: AnyPhone) => ({ relay: p.app.relay, sessions: p.app.sessions, storage: p.app.storage });

/**
 * Asks the relay itself, independent of what either phone believes. The states checked through it
 * are 'stored' after creation, 'fetched' once the bundle was taken and 'used' once it was
 * acknowledged.
 */
async function linkState(p: AnyPhone, token: string): Promise<unknown> {
  return innerThenOuter((await p.app.relay.invoke('deviceLink', { action: 'status', token })).data, 'state');
}

/**
 * 24 random bytes give 48 hexadecimal characters in lower case, the form in which a bundle key is
 * accepted as a session token.
 */
const sessionToken = () => toHex(randomBytes(24));

/** Bytes whose Base64 is "+/+/…": every link part then needs escaping. */
const escapeHeavy = (n: number) => Uint8Array.from({ length: n }, (_, i) => [0xfb, 0xff, 0xbf][i % 3]!);

/** A link to any bundle, sealed and stored the way the app does it, with a token and key of the test's choosing. */
async function craftedLink(from: AnyPhone, relay: Relay, bundle: Record<string, unknown>, parts: { token?: string; key?: Uint8Array } = {}) {
  const key = parts.key ?? randomBytes(32);
  // AES-GCM must not see the same nonce twice under one key. A new one is drawn per link because a
  // test may pass in a fixed key.
  const iv = randomBytes(12);
  const ct = await (await cryptoProvider()).aesGcmEncrypt(key, iv, utf8(JSON.stringify(bundle)));
  const text = JSON.stringify({ iv: toB64(iv), ct: toB64(ct) });
  const uri = await from.app.relay.uploadPrivateFile({ bytes: utf8(text), name: TRANSFER_FILE_NAME });
  const token = parts.token ?? toB64(randomBytes(16));
  // The relay gets a hash of the acknowledgement value, while the value itself is inside the
  // sealed bundle, so a phone has to open the bundle before it can acknowledge. The text is plain
  // ASCII, so its length in characters is also its length in bytes.
  await from.app.relay.invoke('deviceLink', { action: 'store', token, ack_hash: await ackHashHex(String(bundle.ack)), container_uri: uri, byte_length: text.length });
  // The key goes into the link and is not among the fields stored at the relay.
  return { link: buildTransferLink(relay.url, token, toB64(key)), token };
}

/**
 * The smallest bundle the app accepts, at version 2 and with a new acknowledgement value each
 * time. The entries are typed loosely so that tests can put invalid ones in.
 */
const bundleOf = (sessions: Record<string, unknown>, identity: unknown = null) => ({ v: 2, clientId: '', sessions, groups: [], identity, ack: toHex(randomBytes(32)) });

describe('device transfer through the relay', () => {
  const ctx = useRelay();

  it('moves the sessions and the identity to a new phone, which then talks to the peer', async () => {
    const { alice, bob, token } = await invitedPair(ctx.relay);
    // Kept for the comparison on the new phone, because the old phone's copy is gone by the end of
    // the test.
    const record = await alice.app.sessions.load(token);
    const made = await createDeviceTransfer(creating(alice, ctx.relay), { clientId: alice.identity.orimId });
    expect(made).toMatchObject({ sessionCount: 1, groupCount: 0, hasIdentity: true, sessionTokens: [token] });
    const [entry] = await loadPendingTransfers(alice.app.storage);
    expect(entry).toMatchObject({ token: made.token, sessionTokens: [token] });

    expect(await linkState(alice, made.token)).toBe('stored');
    // Nobody has opened the link yet, so polling every 20 ms gives up after 60 ms with 'waiting'.
    // Nothing is removed and the pending entry stays, so the move can be finished later.
    expect(await finishTransferMove(moving(alice), entry!, { intervalMs: 20, timeoutMs: 60 })).toEqual({ state: 'waiting', retired: 0 });
    expect(await loadPendingTransfers(alice.app.storage)).toHaveLength(1);

    // The new phone signs in to the same account, as it would with the recovery phrase.
    const fresh = await blankPhone(ctx.relay, alice.phrase);
    expect(fresh.clientId).toBe(alice.clientId);
    const asked: string[] = [];
    // Notes the id it was asked about and then agrees, so the test can check that the question
    // came once and named the right identity.
    const confirmIdentity = async (orimId: string) => (asked.push(orimId), true);
    const got = await receiveDeviceTransfer(receiving(fresh), made.link, { confirmIdentity });
    expect(got).toEqual({ sessionCount: 1, importedCount: 1, skippedExisting: 0, identityImported: true, identityKept: false, incomplete: false });
    expect(asked).toEqual([alice.identity.orimId]);
    expect(await fresh.app.sessions.load(token)).toEqual(record);
    expect(await fresh.app.vault.load()).toEqual(alice.identity);

    // The link is now 'used', so the old phone deletes its session and the pending entry. Before
    // that point the session would have existed nowhere else if the import had failed.
    expect(await finishTransferMove(moving(alice), entry!)).toEqual({ state: 'used', retired: 1 });
    expect(await alice.app.sessions.load(token)).toBeNull();
    expect(await loadPendingTransfers(alice.app.storage)).toEqual([]);
    // An acknowledged link is spent, even for a phone that has not seen it before.
    await expect(receiveDeviceTransfer(receiving(await blankPhone(ctx.relay)), made.link)).rejects.toThrow('This transfer link was already used.');

    // Equal records are not proof enough. The moved session must also encrypt a message that Bob,
    // who knows nothing of the move, can read.
    await sendChatMessage(fresh.app.relay, fresh.app.sessions, token, fresh.clientId, 'from the new phone');
    const atBob = await syncChat(bob.app.relay, bob.app.sessions, token, bob.clientId, new Set());
    expect(atBob.messages.map((m) => m.text)).toEqual(['from the new phone']);
  });

  it('carries "+", "/" and "=" of the token and the key through the link', async () => {
    const { alice, token } = await invitedPair(ctx.relay);
    const record = await alice.app.sessions.load(token);
    // The bytes fb ff bf encode to "+/+/". With 16 bytes one is left over and the text ends in
    // "==", and with 32 bytes two are left over and it ends in a single "=", so both parts hold
    // all three characters.
    const linkToken = toB64(escapeHeavy(16));
    const { link } = await craftedLink(alice, ctx.relay, bundleOf({ [token]: record }), { token: linkToken, key: escapeHeavy(32) });
    expect(linkToken).toMatch(/^\+\/.*==$/);
    // The token stands before the "#" and the key behind it, so the two halves are checked apart.
    // Unescaped, a "+" may be read back as a space and the token would no longer match.
    for (const escape of ['%2B', '%2F', '%3D']) expect(link.split('#')[0]).toContain(escape);
    for (const escape of ['%2B', '%2F', '%3D']) expect(link.split('#')[1]).toContain(escape);
    const fresh = await blankPhone(ctx.relay);
    expect((await receiveDeviceTransfer(receiving(fresh), link)).importedCount).toBe(1);
    expect(await fresh.app.sessions.load(token)).toEqual(record);
    // The state is asked for with the unescaped token, so 'used' shows that the new phone
    // recovered it character for character.
    expect(await linkState(alice, linkToken)).toBe('used');
  });

  it('refuses an unreadable bundle and an identity whose key is not its own before writing anything', async () => {
    const sender = await phone(ctx.relay);
    const stranger = await createIdentity();
    // The identity keeps the sender's public details but carries a stranger's seed, so its parts
    // contradict each other.
    const forged = { ...sender.identity, ikSeedB64: stranger.ikSeedB64 };
    // A phone without chats can still make a link, because its identity alone is worth moving.
    const real = await createDeviceTransfer(creating(sender, ctx.relay));
    expect(real).toMatchObject({ sessionCount: 0, hasIdentity: true });
    // The links are built when a case runs. The first case overrides the version after the spread,
    // the second keeps a valid token and swaps the key behind "#k=", and the third is readable but
    // holds the forged identity.
    const CASES = [
      { name: 'version 3', make: () => craftedLink(sender, ctx.relay, { ...bundleOf({ [sessionToken()]: { a: 1 } }), v: 3 }), message: transferTexts.BUNDLE_UNREADABLE },
      { name: 'a wrong key', make: async () => ({ token: real.token, link: real.link.replace(/#k=.*$/, `#k=${encodeURIComponent(toB64(randomBytes(32)))}`) }), message: transferTexts.BUNDLE_UNREADABLE },
      { name: 'a forged identity', make: () => craftedLink(sender, ctx.relay, bundleOf({ [sessionToken()]: { a: 1 } }, forged)), message: transferTexts.IDENTITY_INVALID },
    ];
    for (const c of CASES) {
      const fresh = await blankPhone(ctx.relay);
      const { link, token } = await c.make();
      // The confirmation says yes, so a refusal of the forged identity comes from the check of its
      // key and not from the user.
      await expect(receiveDeviceTransfer(receiving(fresh), link, { confirmIdentity: async () => true }), c.name).rejects.toThrow(c.message);
      expect(await fresh.app.sessions.listTokens(), c.name).toEqual([]);
      expect(await fresh.app.vault.load(), c.name).toBeNull();
      // The bundle was handed out before it could be judged, so the link reads 'fetched'. It was
      // not acknowledged, and the sender therefore keeps its data.
      expect(await linkState(sender, token), c.name).toBe('fetched');
    }
  });

  it('keeps a session already on the new phone and holds the acknowledgement', async () => {
    const { alice, token } = await invitedPair(ctx.relay);
    const other = sessionToken();
    // A second session under another token, so that one entry of the bundle collides with the new
    // phone and one does not.
    await alice.app.sessions.save(other, { ...(await alice.app.sessions.load(token))!, extra: 'second' } as SessionRecord);
    const made = await createDeviceTransfer(creating(alice, ctx.relay));
    const fresh = await blankPhone(ctx.relay);
    // Differs from the incoming record on purpose: an overwrite would show in the comparison
    // below.
    const local = { kept: 'local' } as unknown as SessionRecord;
    await fresh.app.sessions.save(token, local);
    const got = await receiveDeviceTransfer(receiving(fresh), made.link);
    // Two sessions in the bundle, one imported and one skipped. An acknowledgement would let the
    // old phone delete its version of the skipped session, which was not copied anywhere, so it is
    // held back.
    expect(got).toEqual({ sessionCount: 2, importedCount: 1, skippedExisting: 1, identityImported: false, identityKept: false, incomplete: false, ackHeld: 'already-here' });
    expect(await fresh.app.sessions.load(token)).toEqual(local);
    expect(await fresh.app.vault.load()).toBeNull();
    const [entry] = await loadPendingTransfers(alice.app.storage);
    // The acknowledgement will not come, so the option makes the call return at 'fetched' instead
    // of polling on for 'used'.
    expect(await finishTransferMove(moving(alice), entry!, { returnOnFetched: true })).toEqual({ state: 'fetched', retired: 0 });
    expect((await alice.app.sessions.listTokens()).sort()).toEqual([token, other].sort());
  });

  it('keeps the new phone\'s own identity, imports the sessions and holds the acknowledgement', async () => {
    const { alice, token } = await invitedPair(ctx.relay);
    const made = await createDeviceTransfer(creating(alice, ctx.relay));
    const other = await phone(ctx.relay);
    let asked = false;
    // The assignment also returns true, so the callback would agree if it were asked. The flag
    // staying false shows that a phone with an identity of its own is not asked to replace it.
    const got = await receiveDeviceTransfer(receiving(other), made.link, { confirmIdentity: async () => (asked = true) });
    expect(got).toEqual({ sessionCount: 1, importedCount: 1, skippedExisting: 0, identityImported: false, identityKept: true, incomplete: false, ackHeld: 'different-identity' });
    expect(asked).toBe(false);
    expect(await other.app.vault.load()).toEqual(other.identity);
    expect(await other.app.sessions.load(token)).toEqual(await alice.app.sessions.load(token));
    // The sessions arrived but the old identity did not, so the link stops at 'fetched' and
    // Alice's phone may not remove anything.
    expect(await linkState(alice, made.token)).toBe('fetched');
  });

  it('acknowledges only a complete import', async () => {
    const { alice, token } = await invitedPair(ctx.relay);
    const made = await createDeviceTransfer(creating(alice, ctx.relay));
    const full = await blankPhone(ctx.relay);
    // A save that answers false plays a phone whose storage refuses the record. The load method is
    // bound because it would lose its object when copied into this literal.
    const refusing = { ...receiving(full), sessions: { load: full.app.sessions.load.bind(full.app.sessions), save: async () => false, markProcessedIds: async () => {} } };
    expect(await receiveDeviceTransfer(refusing, made.link)).toMatchObject({ importedCount: 0, incomplete: true });
    // A failed import leaves the link unspent, which is why another phone can use the same link
    // next.
    expect(await linkState(alice, made.token)).toBe('fetched');

    // Without a confirmation the identity stays behind, yet the sessions are complete and acknowledged.
    const fresh = await blankPhone(ctx.relay);
    // No ackHeld is expected in this result: an identity left behind for want of a confirmation
    // does not hold the acknowledgement, unlike one that differs from the phone's own.
    expect(await receiveDeviceTransfer(receiving(fresh), made.link)).toEqual({
      sessionCount: 1, importedCount: 1, skippedExisting: 0, identityImported: false, identityKept: false, incomplete: false,
    });
    expect(await fresh.app.vault.load()).toBeNull();
    expect(await linkState(alice, made.token)).toBe('used');
  });

  it('skips bundle entries that are not session records and does not acknowledge', async () => {
    const { alice, token } = await invitedPair(ctx.relay);
    const record = await alice.app.sessions.load(token);
    // One good entry and five bad ones: a key that is no token, a token in upper case, and a text,
    // an array and null in place of a record. All six count as sessions, one is imported, and the
    // rest mark the import incomplete.
    const bundle = bundleOf({ [token]: record, 'not-a-token': record, [sessionToken().toUpperCase()]: record, [sessionToken()]: 'text', [sessionToken()]: [1], [sessionToken()]: null });
    const { link, token: linkToken } = await craftedLink(alice, ctx.relay, bundle);
    const fresh = await blankPhone(ctx.relay);
    expect(await receiveDeviceTransfer(receiving(fresh), link)).toMatchObject({ sessionCount: 6, importedCount: 1, incomplete: true });
    expect(await fresh.app.sessions.listTokens()).toEqual([token]);
    expect(await linkState(alice, linkToken)).toBe('fetched');
  });

  it('refuses to make a link on a phone with nothing to move', async () => {
    const empty = await blankPhone(ctx.relay);
    await expect(createDeviceTransfer(creating(empty, ctx.relay))).rejects.toThrow(transferTexts.NOTHING_TO_TRANSFER);
    // The refusal comes before anything is noted down, so no pending entry is left for a link that
    // does not exist.
    expect(await loadPendingTransfers(empty.app.storage)).toEqual([]);
  });
});

describe('an expired transfer link', () => {
  // Links on this relay live for one second, and the pause of 1100 ms below outlasts that.
  const ctx = useRelay(['--transfer-link-ttl-ms', '1000']);

  it('reads as expired on the old phone and cannot be fetched', async () => {
    const { alice, token } = await invitedPair(ctx.relay);
    const made = await createDeviceTransfer(creating(alice, ctx.relay));
    await new Promise((done) => setTimeout(done, 1100));
    const [entry] = await loadPendingTransfers(alice.app.storage);
    // An expired link ends the move without removing anything. The pending entry goes, since no
    // acknowledgement can follow, while the session stays on the old phone.
    expect(await finishTransferMove(moving(alice), entry!)).toEqual({ state: 'expired', retired: 0 });
    expect(await loadPendingTransfers(alice.app.storage)).toEqual([]);
    expect(await alice.app.sessions.load(token)).not.toBeNull();
    // The two sides read the same link differently: the old phone is told that it expired, and a
    // new phone that it was not found.
    await expect(receiveDeviceTransfer(receiving(await blankPhone(ctx.relay)), made.link)).rejects.toThrow(transferTexts.LINK_NOT_FOUND);
  });
});
