/*
 * Runs provisioning, restoring and prekey signing against a `MemoryStorage` and a scripted HTTP
 * client, so a test can inspect both the requests sent and the values stored. The order matters as
 * much as the result: a record may reach storage only after the relay has accepted the bind. The
 * last block uses the same vault without relay traffic and checks which keys survive a mode change
 * or a close.
 */
import { describe, expect, it } from 'vitest';
import { OrimRelay } from '@/core/relay';
import { fromB64, toB64 } from '@/crypto/encoding';
import { bindChallengeMessage, verifyWithIk } from '@/crypto/identity';
import { MemoryStorage } from '@/core/storage';
import { scriptedHttp, type Answer } from '../../../test/support/fakes';
import { twoIdentities } from '../../../test/support/sessions';
import { ensurePqPrekeySigned, provisionIdentity, restoreFromPhrase } from './provisioning';
import { IdentityVault, KEYVAULT_KEY, STORAGE_MODE_KEY } from './vault';

/**
 * Fixed, so the test can rebuild the exact message that was signed and check the signature against
 * it.
 */
const NONCE = toB64(new Uint8Array(32).fill(9));

/**
 * Builds fresh storage, relay and vault, with the vault writing to the same storage the test
 * inspects. A function given as `answers` receives the parsed request body, so each request it
 * serves must carry JSON text. `now` stays at 0, which makes `createdAt` 1970-01-01T00:00:00.000Z.
 */
function services(answers: Answer[] | ((body: Record<string, unknown>) => Answer)) {
  const storage = new MemoryStorage();
  const { client, requests } = scriptedHttp(typeof answers === 'function' ? (r) => answers(JSON.parse(r.body as string)) : answers);
  const relay = new OrimRelay({ baseUrl: 'https://r.test', appId: 'a', getToken: async () => 'tok', http: client });
  return { storage, requests, relay, vault: new IdentityVault(storage), now: () => 0 };
}

/**
 * Answers by action instead of by position, so it serves any number of requests. The nonce sits
 * under `data` here and directly in the body in the refusal test below; the relay client has to
 * accept both.
 */
const gate = (body: Record<string, unknown>): Answer => (body.action === 'challenge' ? { status: 200, body: { data: { nonce: NONCE } } } : { status: 200, body: {} });

describe('provisionIdentity', () => {
  it('registers, signs the challenge, binds and then saves, in that order', async () => {
    const [draft] = await twoIdentities();
    const s = services(gate);
    const record = await provisionIdentity(s, draft);
    const bodies = s.requests.map((r) => JSON.parse(r.body as string) as Record<string, unknown>);
    expect(bodies.map((b) => b.action)).toEqual(['register', 'challenge', 'bind']);
    // The whole body is compared, so a seed or private key added to the registration would fail
    // here.
    expect(bodies[0]).toEqual({ action: 'register', orim_id: draft.orimId, IK_pub: draft.ikPubB64, SPK_pub: draft.spkPubB64, SPK_sig: draft.spkSigB64, pq_pub: draft.pq.pub, pq_sig: draft.pqSigB64 });
    const message = toB64(bindChallengeMessage(NONCE, draft.orimId));
    // The signature is checked with the public key alone, which also shows that the draft's seed
    // and public key belong together.
    expect(await verifyWithIk(draft.ikPubB64, message, bodies[2]!.signature as string)).toBe(true);
    expect(bodies[2]!.nonce).toBe(NONCE);
    // The returned record is the stored one, including the `createdAt` that is set after the bind.
    expect(JSON.parse(s.storage.values.get(KEYVAULT_KEY)!)).toEqual(record);
    expect(Object.keys(record)).toEqual(['orimId', 'ikSeedB64', 'ikPubB64', 'spkPubB64', 'spkPrivB64', 'spkSigB64', 'pqPubB64', 'pqPrivB64', 'pqSigB64', 'createdAt']);
    // Measures decoded bytes; the Base64 text of 2400 bytes is 3200 characters long.
    expect(fromB64(record.pqPrivB64)).toHaveLength(2400);
  });

  it('saves nothing when the challenge has no nonce or a step is refused', async () => {
    const [draft] = await twoIdentities();
    // The first row stops at the challenge, so it scripts two answers; the second gets a nonce and
    // is refused at the bind, the third request. Neither may leave a value in storage.
    for (const [answers, text] of [
      [[{ status: 200 }, { status: 200, body: {} }], 'identity gate returned no nonce'],
      [[{ status: 200 }, { status: 200, body: { nonce: NONCE } }, { status: 403, body: { message: 'bad signature' } }], 'bad signature'],
    ] as [Answer[], string][]) {
      const s = services(answers);
      await expect(provisionIdentity(s, draft)).rejects.toThrow(text);
      expect(s.storage.values.size).toBe(0);
    }
  });

  it('fails when the record could not be stored', async () => {
    const [draft] = await twoIdentities();
    const s = services(gate);
    // The refused write makes `save` answer false, which provisioning must turn into an error; the
    // gate has accepted all three requests by then.
    s.storage.refusedWrites.add(KEYVAULT_KEY);
    await expect(provisionIdentity(s, draft)).rejects.toThrow('Your identity could not be saved on this device. Free up some space, then try again.');
  });

  it('restores one phrase twice to the same identity with new prekeys', async () => {
    const [draft] = await twoIdentities();
    const phrase = draft.mnemonic.join(' ');
    // Each restore gets its own services, so the equal identities can only come from the phrase.
    // Only the first call states the ID it expects.
    const a = await restoreFromPhrase(services(gate), phrase, draft.orimId);
    const b = await restoreFromPhrase(services(gate), phrase);
    expect([a.orimId, a.ikPubB64]).toEqual([b.orimId, b.ikPubB64]);
    expect(a.spkPubB64).not.toBe(b.spkPubB64);
  });
});

describe('ensurePqPrekeySigned', () => {
  it('sends nothing for a signed record, and signs and republishes an unsigned one', async () => {
    const [draft] = await twoIdentities();
    const s = services(gate);
    const record = await provisionIdentity(s, draft);
    // Drops the three provisioning requests, so the counts below cover `ensurePqPrekeySigned`
    // alone.
    s.requests.length = 0;
    expect(await ensurePqPrekeySigned(s, record)).toBe(record);
    expect(s.requests).toHaveLength(0);
    const signed = await ensurePqPrekeySigned(s, { ...record, pqSigB64: '' });
    // Signing the same prekey with the same seed gives the same signature again, so it can be
    // compared with the original.
    expect(signed.pqSigB64).toBe(record.pqSigB64);
    expect(JSON.parse(s.requests[0]!.body as string).action).toBe('register');
    expect(JSON.parse(s.storage.values.get(KEYVAULT_KEY)!).pqSigB64).toBe(record.pqSigB64);
  });
});

describe('IdentityVault', () => {
  it('reads junk as no identity and a missing mode as device', async () => {
    const s = services([]);
    // Written past the vault, because `save` would only store valid JSON.
    s.storage.values.set(KEYVAULT_KEY, '{nope');
    expect(await s.vault.load()).toBeNull();
    expect(await s.vault.mode()).toBe('device');
  });

  it('empties the per-thread areas in memory mode only, through wipe when offered', async () => {
    const s = services([]);
    const fill = () => ['orim_rk_a', 'orim_gk_b', 'orim_msgcache_c', 'orim_settings_v1', KEYVAULT_KEY].forEach((k) => s.storage.values.set(k, 'x'));
    fill();
    expect(await s.vault.setMode('device')).toBe(0);
    // The five filled keys plus the mode that `setMode` has just stored.
    expect(s.storage.values.size).toBe(5 + 1);
    const wiped: string[][] = [];
    // Gives the storage a `wipe` that notes its prefixes and answers 2, the number `setMode` must
    // pass on as surviving keys.
    Object.assign(s.storage, { wipe: async (prefixes: string[]) => (wiped.push(prefixes), 2) });
    expect(await s.vault.setMode('memory')).toBe(2);
    expect(wiped).toEqual([['orim_rk_', 'orim_gk_', 'orim_msgcache_']]);
    expect(s.storage.values.get(STORAGE_MODE_KEY)).toBe('memory');
  });

  it('removes threads and the identity on close in memory mode, nothing otherwise', async () => {
    const s = services([]);
    ['orim_rk_a', 'orim_gk_b', 'orim_msgcache_c', 'orim_settings_v1', KEYVAULT_KEY].forEach((k) => s.storage.values.set(k, 'x'));
    // No mode is stored yet, so it reads as "device" and the close removes nothing.
    await s.vault.onClose();
    expect(s.storage.values.size).toBe(5);
    s.storage.values.set(STORAGE_MODE_KEY, 'memory');
    await s.vault.onClose();
    // The three thread keys and the identity are gone; the mode itself stays, so the next start is
    // still in memory mode.
    expect([...s.storage.values.keys()].sort()).toEqual(['orim_settings_v1', STORAGE_MODE_KEY]);
  });
});
