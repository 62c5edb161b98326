/*
 * Checks that a session state survives being written to plain JSON and read back, and that
 * unusable stored forms are refused. Real sessions are created and some exchange messages first,
 * so that the sets and the skipped-key store hold entries. Most refusal tests then take one valid
 * stored form and spoil a single field, which ties each error to that field. Two helpers are
 * tested on their own: the recognition of legacy objects and the bounded set.
 */
import { describe, expect, it } from 'vitest';
import { contactPair, invitePair } from '../../test/support/sessions';
import { createSession } from './handshake';
import { decryptMessage, encryptMessage } from './ratchet';
import { addBounded, deserializeRatchetState, isLegacySessionState, LegacySessionError, serializeRatchetState, type RatchetState } from './ratchetState';

/**
 * The pass through JSON text matters: a Map, Set or byte array left unconverted by the serializer
 * would not come back as it was.
 */
const roundTrip = (state: RatchetState): RatchetState => deserializeRatchetState(JSON.parse(JSON.stringify(serializeRatchetState(state))));

describe('stored form', () => {
  it('reads back equal for waiting, ready and busy states', async () => {
    const waiting = (await createSession('ab'.repeat(24), 'cd'.repeat(32), {})).state;
    const { initiator, responder } = await invitePair();
    const [m0, m1] = [await encryptMessage(responder, 'a'), await encryptMessage(responder, 'b')];
    // Opening the second message first leaves a filed key for counter 0 and one processed id, so
    // both stores are written with content.
    await decryptMessage(initiator, m1, 'env-1');
    const contact = await contactPair();
    for (const state of [waiting, initiator, responder, contact.initiator]) expect(roundTrip(state)).toEqual(state);
    // The restored state carries on where the original would.
    expect((await decryptMessage(roundTrip(initiator), m0, 'env-0'))?.text).toBe('a');
  });

  it('writes the keys in their fixed order', async () => {
    const { initiator } = await invitePair();
    // `Object.keys` follows insertion order, so this also fixes the order in the JSON text, which
    // a comparison of serialized strings depends on.
    expect(Object.keys(serializeRatchetState(initiator))).toEqual([
      'proto', 'role', 'seenRemotePubs', 'contact', 'ready', 'fingerprint', 'pq', 'writeSecret', 'hsPub', 'hsPrivB64', 'bound',
      'pqPub', 'pqPriv', 'pqStepPriv', 'pqStepPub', 'pendingPqCt', 'sigPrivB64', 'sigPubB64', 'dials', 'contactPending',
      'ppSecretB64', 'ratchetPub', 'ratchetPrivB64', 'remoteRatchetPub', 'myPubs', 'rootKeyB64', 'sendChainB64',
      'recvChainB64', 'sendCount', 'prevSendCount', 'recvCount', 'processedIds', 'skipped',
    ]);
  });

  it('always reads a ready state with a zero handshake key', async () => {
    const { initiator } = await invitePair();
    const stored = serializeRatchetState(initiator);
    // Invalid Base64 would raise an error if it were decoded, so this shows that the field is not
    // read for a ready state.
    stored.hsPrivB64 = 'not even Base64';
    expect(deserializeRatchetState(stored).hsPriv).toEqual(new Uint8Array(32));
  });

  it('reads missing optional fields as null and empty sets', async () => {
    const { initiator } = await invitePair();
    const stored = serializeRatchetState(initiator) as Partial<ReturnType<typeof serializeRatchetState>>;
    for (const key of ['writeSecret', 'pqPub', 'dials', 'contactPending', 'seenRemotePubs', 'processedIds'] as const) delete stored[key];
    const state = deserializeRatchetState(stored);
    // Absent fields must become null, not undefined.
    expect([state.writeSecret, state.pqPub, state.dials, state.contactPending]).toEqual([null, null, null, null]);
    expect(state.seenRemotePubs.size + state.processedIds.size).toBe(0);
  });

  it('refuses legacy and non-hybrid forms with LegacySessionError', async () => {
    const { initiator } = await invitePair();
    const stored = serializeRatchetState(initiator);
    // Another tag, no tag, and a current tag without the hybrid key agreement: each alone is
    // enough to refuse.
    for (const change of [{ proto: 'orim-ratchet-5' }, { proto: undefined }, { pq: 'classic' }]) {
      expect(() => deserializeRatchetState({ ...stored, ...change })).toThrow(LegacySessionError);
    }
    // Hands the error out so that its name and text can be checked. The object has nothing but a
    // tag, so the tag must be judged before the missing fields are noticed.
    const error = (() => { try { deserializeRatchetState({ proto: 'x' }); } catch (e) { return e as Error; } })();
    expect(error?.name).toBe('LegacySessionError');
    expect(error?.message).toBe('This chat used an older security protocol and has ended. Start a new chat.');
  });

  it('fails on a form without root key or skipped keys, or with bad Base64', async () => {
    const { initiator } = await invitePair();
    const stored = serializeRatchetState(initiator);
    const { rootKeyB64: _r, ...noRoot } = stored;
    const { skipped: _s, ...noSkipped } = stored;
    // 'AB==' has valid characters and padding but leaves non-zero bits after its single byte; '!!'
    // is outside the Base64 alphabet. A bad value deep in `skipped` gives the same message as a
    // missing field.
    for (const bad of [noRoot, noSkipped, { ...stored, sendChainB64: 'AB==' }, { ...stored, skipped: [['k', [[0, '!!']]]] }]) {
      expect(() => deserializeRatchetState(bad)).toThrow('The stored keys of this chat could not be read.');
    }
  });
});

describe('isLegacySessionState', () => {
  // Legacy means an object whose tag is not the current one, a missing tag included. Null needs
  // its own row because `typeof null` is 'object'.
  const CASES: [string, unknown, boolean][] = [
    ['null', null, false],
    ['a text', 'orim-ratchet-5', false],
    ['a number', 6, false],
    ['an object of another tag', { proto: 'orim-ratchet-5' }, true],
    ['an object without a tag', {}, true],
    ['a current object', { proto: 'orim-ratchet-6' }, false],
  ];
  it.each(CASES)('%s gives %s', (_name, value, want) => expect(isLegacySessionState(value)).toBe(want));
});

describe('addBounded', () => {
  it('drops the oldest beyond the limit and keeps the newest', () => {
    const set = new Set<string>();
    // 65 additions against a limit of 64 drop `k0` and keep `k1` to `k64`. A Set iterates in
    // insertion order, so its first entry is the oldest.
    for (let i = 0; i < 65; i++) addBounded(set, `k${i}`, 64);
    expect(set.size).toBe(64);
    expect(set.has('k0')).toBe(false);
    expect([...set].at(-1)).toBe('k64');
  });
});
