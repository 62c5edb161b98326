/*
 * Drives two live session states against each other: one seals, the other opens, and the tests
 * read the counters, key stores and signatures that result. Sealing and opening change the states
 * in place, so the order of the awaited calls is part of each scenario and a fresh pair is built
 * before each test. A side takes a new ratchet key when it opens a message under a remote key new
 * to it, which is why many tests send back and forth first. The failure cases damage a really
 * sealed message and compare the receiver's stored form before and after the refusal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { invitePair, type Pair } from '../../test/support/sessions';
import { fromB64, toB64 } from './encoding';
import { cryptoProvider, installCryptoProvider } from './provider';
import { __test, decryptMessage, encryptMessage, senderPseudonym, signRatchetPub, storeSkipped, type SealedMessage } from './ratchet';
import { deserializeRatchetState, serializeRatchetState, type RatchetState } from './ratchetState';

/**
 * Equal strings mean equal stored forms, including counters, chain keys, remembered ids and filed
 * keys.
 */
const snapshot = (state: RatchetState): string => JSON.stringify(serializeRatchetState(state));
const header = (sealed: SealedMessage): Record<string, unknown> => JSON.parse(sealed.header) as Record<string, unknown>;
/**
 * Rewrites the header but keeps `iv` and `ciphertext`. The header text is the associated data of
 * AES-GCM, so a changed header that passes the earlier checks still fails at the tag.
 */
const withHeader = (sealed: SealedMessage, change: (h: Record<string, unknown>) => void): SealedMessage => {
  const h = header(sealed);
  change(h);
  return { ...sealed, header: JSON.stringify(h) };
};
/**
 * Flips one bit and leaves the header intact, so the header checks pass and the failure comes from
 * AES-GCM, after the draft has already moved on.
 */
const flipCiphertext = (sealed: SealedMessage): SealedMessage => {
  const bytes = fromB64(sealed.ciphertext);
  bytes[5]! ^= 1;
  return { ...sealed, ciphertext: toB64(bytes) };
};

/**
 * Shared by the whole module and never reset: a repeated id would make `decryptMessage` answer
 * null instead of the text.
 */
let ids = 0;
const nextId = (): string => `env-${++ids}`;

/**
 * Advances both states. Gives undefined when the receiver answers null.
 */
async function send(from: RatchetState, to: RatchetState, text: string): Promise<string | undefined> {
  return (await decryptMessage(to, await encryptMessage(from, text), nextId()))?.text;
}

/**
 * Seals one after the other, since each call takes the next key of the chain. On a fresh chain the
 * text `m3` therefore has counter 3.
 */
async function sealMany(from: RatchetState, count: number): Promise<SealedMessage[]> {
  const out: SealedMessage[] = [];
  for (let i = 0; i < count; i++) out.push(await encryptMessage(from, `m${i}`));
  return out;
}

let pair: Pair;
beforeEach(async () => {
  pair = await invitePair();
});

describe('ordering, duplicates and loss', () => {
  it('opens messages 2, 0, 1 from filed keys and removes each filed key once used', async () => {
    const { initiator: a, responder: b } = pair;
    const [m0, m1, m2] = await sealMany(b, 3);
    // Opening counter 2 first derives the keys for 0 and 1 on the way and files them, leaving the
    // receive counter at 3.
    expect((await decryptMessage(a, m2!, 'e2'))?.text).toBe('m2');
    expect([...a.skipped.get(b.ratchetPub)!.keys()]).toEqual([0, 1]);
    expect((await decryptMessage(a, m0!, 'e0'))?.text).toBe('m0');
    expect((await decryptMessage(a, m1!, 'e1'))?.text).toBe('m1');
    expect(a.skipped.get(b.ratchetPub)!.size).toBe(0);
    // The filed key is gone and counter 0 lies behind the receive counter 3, so the gap check
    // refuses. The new envelope id matters: with 'e0' the answer would be null.
    await expect(decryptMessage(a, m0!, 'e0-copy')).rejects.toThrow('Message counter out of range — the session is desynchronised.');
  });

  it('answers null for an envelope id already processed, and for own messages even with garbage', async () => {
    const { initiator: a, responder: b } = pair;
    const m = await encryptMessage(b, 'once');
    expect((await decryptMessage(a, m, 'same'))?.text).toBe('once');
    const before = snapshot(a);
    // The id is looked up before the counters, so a repeated delivery is a quiet null rather than
    // a counter error.
    expect(await decryptMessage(a, m, 'same')).toBeNull();
    const own = await encryptMessage(a, 'mine');
    const afterOwnSend = snapshot(a);
    // The sender's own ratchet key is recognised from the header alone, so the broken ciphertext
    // and empty `iv` are never decoded.
    expect(await decryptMessage(a, { ...own, ciphertext: 'garbage', iv: '' }, 'echo')).toBeNull();
    expect(snapshot(a)).toBe(afterOwnSend);
    // Sending did change the snapshot, which shows that the equality checked above can tell states
    // apart.
    expect(before).not.toBe(afterOwnSend);
  });

  it('goes on after lost messages', async () => {
    const { initiator: a, responder: b } = pair;
    const sealed = await sealMany(b, 5);
    // Files the keys of counters 0 to 3, which are never used here; the later steps must work with
    // them left in the store.
    expect((await decryptMessage(a, sealed[4]!))?.text).toBe('m4');
    expect(await send(a, b, 'reply')).toBe('reply');
    expect(await send(b, a, 'next epoch')).toBe('next epoch');
  });

  it('keeps working over more than 64 ratchet steps and bounds the remembered keys', async () => {
    const { initiator: a, responder: b } = pair;
    // Each round makes both sides step once, so 70 rounds overrun the limit of 64 remembered keys.
    for (let i = 0; i < 70; i++) {
      expect(await send(a, b, `a${i}`)).toBe(`a${i}`);
      expect(await send(b, a, `b${i}`)).toBe(`b${i}`);
    }
    for (const state of [a, b]) {
      expect(state.seenRemotePubs.size).toBe(64);
      expect(state.myPubs.size).toBe(64);
      // The newest key must survive eviction: `decryptMessage` knows its own echoes by `myPubs`,
      // and without the current key an echo would be handled as a rotation by the peer.
      expect([...state.myPubs].at(-1)).toBe(state.ratchetPub);
      expect(state.myPubs.has(state.ratchetPub)).toBe(true);
    }
  });

  it('remembers at most 500 processed envelope ids, oldest dropped', async () => {
    const { initiator: a, responder: b } = pair;
    // Ids 0 to 501 are 502 entries against a limit of 500, so `id-0` and `id-1` fall out.
    for (let i = 0; i < 502; i++) await decryptMessage(a, await encryptMessage(b, ''), `id-${i}`);
    expect(a.processedIds.size).toBe(500);
    expect(a.processedIds.has('id-0')).toBe(false);
    expect(a.processedIds.has('id-501')).toBe(true);
  });
});

describe('the chain signature', () => {
  // Goes through JSON text as storage would, so the result shares no object with the original and
  // can advance separately.
  const restore = (state: RatchetState): RatchetState => deserializeRatchetState(JSON.parse(JSON.stringify(serializeRatchetState(state))));
  const sigs = (sealed: SealedMessage[]): Set<unknown> => new Set(sealed.map((m) => header(m).sig));

  it('is signed once per chain, equals a fresh signature before and after a restore, and a new chain signs anew', async () => {
    const { initiator: a, responder: b } = pair;
    const provider = await cryptoProvider();
    let signs = 0;
    // Wraps the signing call to count it and passes everything else through. `signRatchetPub`
    // fetches the provider on each call, so the wrapper takes effect at once.
    installCryptoProvider({ ...provider, ed25519Sign: (seed, message) => (signs++, provider.ed25519Sign(seed, message)) });
    try {
      // Signs directly, past the held signatures, and so raises the count; it is set back to zero
      // before the chain is sealed.
      const fresh = await signRatchetPub(a, a.ratchetPub, a.pqStepPub);
      signs = 0;
      const chain = await sealMany(a, 50);
      // A set of one element shows that all 50 headers carry the same signature. The comparison
      // with a separate signing works because Ed25519 is deterministic.
      expect(sigs(chain)).toEqual(new Set([fresh]));
      expect(signs).toBe(1);

      // Loaded again in this process: the held signature serves.
      const loaded = restore(a);
      expect(sigs(await sealMany(loaded, 5))).toEqual(new Set([fresh]));
      expect(signs).toBe(1);
      // Loaded in a fresh process: signed once more, to the same bytes.
      __test.forgetChainSignatures();
      const reloaded = restore(loaded);
      const later = await sealMany(reloaded, 5);
      expect(sigs(later)).toEqual(new Set([fresh]));
      expect(signs).toBe(2);

      // The five messages sealed from `loaded` are not delivered. The receiver meets a gap of five
      // between `chain` and `later` and files those keys.
      for (const m of [...chain, ...later]) expect(await decryptMessage(b, m, nextId())).not.toBeNull();
      // The receiver stepped when it opened the chain, so its answer brings a new remote key and
      // makes `reloaded` step as well. The separate state `a` keeps the old key.
      await send(b, reloaded, 'answer');
      expect(reloaded.ratchetPub).not.toBe(a.ratchetPub);
      const next = await sealMany(reloaded, 3);
      const nextFresh = await signRatchetPub(reloaded, reloaded.ratchetPub, reloaded.pqStepPub);
      expect(sigs(next)).toEqual(new Set([nextFresh]));
      expect(nextFresh).not.toBe(fresh);
      expect(await decryptMessage(b, next[0]!, nextId())).not.toBeNull();
    } finally {
      // The provider is shared by the whole module, so it is put back even when an expectation
      // fails.
      installCryptoProvider(provider);
    }
  });
});

describe('post-quantum re-key', () => {
  it('carries a ciphertext after each step and mixes it into the next chains', async () => {
    const { initiator: a, responder: b } = pair;
    const first = await encryptMessage(a, 'hello');
    // No step has happened on this side yet, so there is no pending ciphertext to send.
    expect(header(first).pqct).toBeUndefined();
    await decryptMessage(b, first);
    const reply = await encryptMessage(b, 'reply');
    // 1088 bytes is the ciphertext size of ML-KEM-768 and 1184, below, the size of its public key.
    expect(fromB64(header(reply).pqct as string)).toHaveLength(1088);
    expect(fromB64(header(reply).pq as string)).toHaveLength(1184);
    await decryptMessage(a, reply);
    // Covers the other direction: the secret encapsulated while opening `reply` went into this
    // sending chain, and the peer recovers it from the `pqct` in this header.
    expect(await send(a, b, 'after re-key')).toBe('after re-key');
  });

  it('refuses a rotation whose PQ values are malformed', async () => {
    const { initiator: a, responder: b } = pair;
    await decryptMessage(b, await encryptMessage(a, 'x'));
    const reply = await encryptMessage(b, 'reply');
    const before = snapshot(a);
    // The signature covers `pq`, so a changed key fails the signature first; a changed `pqct` does not.
    await expect(decryptMessage(a, withHeader(reply, (h) => (h.pqct = toB64(new Uint8Array(10)))))).rejects.toThrow(
      'Post-quantum ciphertext missing or malformed (ratchet step) — refusing a downgraded session.',
    );
    await expect(decryptMessage(a, withHeader(reply, (h) => (h.pq = toB64(new Uint8Array(1184)))))).rejects.toThrow(
      'Invalid ratchet rotation signature — header did not authenticate against the session.',
    );
    expect(snapshot(a)).toBe(before);
  });
});

describe('a failed decryption leaves the state byte-identical', () => {
  // `make` does all the preparation, so the snapshot is taken after it and covers just the failing
  // call. `/.+/` stands where the error text comes from the crypto provider.
  type Case = { name: string; make: (p: Pair) => Promise<{ target: RatchetState; message: SealedMessage }>; error: string | RegExp };
  // Opening a message makes the responder step, so what it seals next carries a ratchet key the
  // initiator has not seen.
  const rotated = async (p: Pair): Promise<SealedMessage> => {
    await decryptMessage(p.responder, await encryptMessage(p.initiator, 'step'));
    return encryptMessage(p.responder, 'rotated');
  };
  const CASES: Case[] = [
    {
      name: 'a bad tag',
      make: async (p) => ({ target: p.initiator, message: flipCiphertext(await encryptMessage(p.responder, 'x')) }),
      error: /.+/,
    },
    {
      name: 'a bad tag on a filed key',
      // Opening counter 1 first files the key for counter 0. The failed attempt must leave that
      // key in the store, so that the intact message can still be opened.
      make: async (p) => {
        const [m0, m1] = await sealMany(p.responder, 2);
        await decryptMessage(p.initiator, m1!);
        return { target: p.initiator, message: flipCiphertext(m0!) };
      },
      error: /.+/,
    },
    {
      name: 'an altered header on a filed key',
      // `0.0` parses to the same counter 0 and finds the same filed key, but the header bytes
      // differ. This fails because the raw text is authenticated, not the parsed values.
      make: async (p) => {
        const [m0, m1] = await sealMany(p.responder, 2);
        await decryptMessage(p.initiator, m1!);
        return { target: p.initiator, message: { ...m0!, header: m0!.header.replace('"n":0', '"n":0.0') } };
      },
      error: /.+/,
    },
    {
      name: 'an altered header counter',
      // Claiming counter 1 makes the draft file a key for counter 0 before the tag fails; that key
      // must not reach the real store.
      make: async (p) => ({ target: p.initiator, message: withHeader(await encryptMessage(p.responder, 'x'), (h) => (h.n = 1)) }),
      error: /.+/,
    },
    {
      name: 'a rotation without sig',
      make: async (p) => ({ target: p.initiator, message: withHeader(await rotated(p), (h) => delete h.sig) }),
      error: 'Unsigned ratchet rotation rejected.',
    },
    {
      name: 'a rotation with a forged sig',
      // The value has the 64 bytes of an Ed25519 signature, so the refusal comes from verification
      // and not from the check for a missing `sig`.
      make: async (p) => ({ target: p.initiator, message: withHeader(await rotated(p), (h) => (h.sig = toB64(new Uint8Array(64)))) }),
      error: 'Invalid ratchet rotation signature — header did not authenticate against the session.',
    },
    {
      name: 'a stale ratchet key',
      make: async (p) => {
        const old = await encryptMessage(p.responder, 'old epoch');
        // Has counter 1. Its key is filed when the rotation arrives, so the message must be
        // relabelled as counter 0 to reach the stale-key check.
        const lost = await encryptMessage(p.responder, 'late');
        await decryptMessage(p.initiator, old);
        await decryptMessage(p.responder, await encryptMessage(p.initiator, 'step'));
        await decryptMessage(p.initiator, await encryptMessage(p.responder, 'new epoch'));
        // Counter 0 of the replaced key was used already, so no key is filed for it.
        return { target: p.initiator, message: withHeader(lost, (h) => (h.n = 0)) };
      },
      error: 'Stale ratchet header — this message belongs to an already-replaced key epoch.',
    },
    {
      name: 'a gap of 501',
      // The receive counter is 0, so the distance is 501 against a limit of 500. It is checked
      // before any key is derived.
      make: async (p) => ({ target: p.initiator, message: withHeader(await encryptMessage(p.responder, 'x'), (h) => (h.n = 501)) }),
      error: 'Message counter out of range — the session is desynchronised.',
    },
    {
      name: 'a rotation whose previous chain length is 501 ahead',
      // The signature covers `rp` and `pq` but not `pn`, so it still verifies; the gap check on
      // the old chain then refuses before the step.
      make: async (p) => ({ target: p.initiator, message: withHeader(await rotated(p), (h) => (h.pn = 502)) }),
      error: 'Message counter out of range — the session is desynchronised.',
    },
    {
      name: 'a counter that is not a safe integer',
      // 2 ** 53 is one above the largest safe integer, where neighbouring integers can no longer
      // be told apart.
      make: async (p) => ({ target: p.initiator, message: withHeader(await encryptMessage(p.responder, 'x'), (h) => (h.n = 2 ** 53)) }),
      error: 'Message counter out of range — the session is desynchronised.',
    },
    {
      name: 'a negative previous-chain counter',
      // `pn` is validated even though this message brings no rotation that would use it.
      make: async (p) => ({ target: p.initiator, message: withHeader(await encryptMessage(p.responder, 'x'), (h) => (h.pn = -1)) }),
      error: 'Message counter out of range — the session is desynchronised.',
    },
    {
      name: 'a text counter',
      make: async (p) => ({ target: p.initiator, message: withHeader(await encryptMessage(p.responder, 'x'), (h) => (h.n = '0')) }),
      error: 'Message counter out of range — the session is desynchronised.',
    },
    {
      name: 'another protocol version',
      make: async (p) => ({ target: p.initiator, message: withHeader(await encryptMessage(p.responder, 'x'), (h) => (h.v = 'orim-ratchet-5')) }),
      error: 'Unsupported protocol version in message header.',
    },
    {
      name: 'a header that is not JSON',
      make: async (p) => ({ target: p.initiator, message: { ...(await encryptMessage(p.responder, 'x')), header: '{' } }),
      error: /JSON/,
    },
  ];
  for (const c of CASES) {
    it(`on ${c.name}`, async () => {
      const { target, message } = await c.make(pair);
      const before = snapshot(target);
      // The id is part of the snapshot too: a failed envelope must not count as processed, or a
      // good copy under the same id would be answered with null.
      await expect(decryptMessage(target, message, 'failing-id')).rejects.toThrow(c.error);
      expect(snapshot(target)).toBe(before);
    });
  }
});

describe('counter gaps and the skipped-key store', () => {
  it('accepts a gap of exactly 500 and keeps the newest 100 skipped keys', async () => {
    const { initiator: a, responder: b } = pair;
    // Counters 0 to 500. Opening 500 first skips 500 keys, of which the limit per remote key keeps
    // 400 to 499.
    const sealed = await sealMany(b, 501);
    expect((await decryptMessage(a, sealed[500]!))?.text).toBe('m500');
    const filed = a.skipped.get(b.ratchetPub)!;
    expect(filed.size).toBe(100);
    expect([...filed.keys()][0]).toBe(400);
    expect((await decryptMessage(a, sealed[499]!))?.text).toBe('m499');
    // The key for 399 was evicted and the receive counter stands at 501, so there is no way back
    // to it.
    await expect(decryptMessage(a, sealed[399]!)).rejects.toThrow('Message counter out of range — the session is desynchronised.');
  });

  it('files the rest of the old chain before a rotation', async () => {
    const { initiator: a, responder: b } = pair;
    await decryptMessage(b, await encryptMessage(a, 'go'));
    const [late, seen] = await sealMany(b, 2);
    // Opening counter 1 files the key for `late`, counter 0. The filed key is looked up before the
    // stale-key check, so `late` still opens after its ratchet key has been replaced.
    await decryptMessage(a, seen!);
    await decryptMessage(b, await encryptMessage(a, 'step'));
    await decryptMessage(a, await encryptMessage(b, 'rotated'));
    expect((await decryptMessage(a, late!))?.text).toBe('m0');
  });

  it('drops the oldest key of a remote key beyond 100, and whole remote keys beyond 500 in all', () => {
    const state = { skipped: new Map<string, Map<number, Uint8Array>>() };
    const key = new Uint8Array(32);
    for (let n = 0; n < 101; n++) storeSkipped(state, 'r0', n, key);
    expect(state.skipped.get('r0')!.size).toBe(100);
    expect(state.skipped.get('r0')!.has(0)).toBe(false);
    // Brings the store to five remote keys with 100 entries each, exactly the total limit of 500,
    // so nothing is dropped yet.
    for (let r = 1; r <= 4; r++) for (let n = 0; n < 100; n++) storeSkipped(state, `r${r}`, n, key);
    expect(state.skipped.size).toBe(5);
    // Entry 501 removes all of `r0` at once, not just one key, and leaves 401 entries.
    storeSkipped(state, 'r5', 0, key);
    expect([...state.skipped.keys()]).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    // A single remote key is never dropped, however full.
    const lone = { skipped: new Map<string, Map<number, Uint8Array>>() };
    for (let n = 0; n < 150; n++) storeSkipped(lone, 'only', n, key);
    expect(lone.skipped.get('only')!.size).toBe(100);
  });

  it('keeps an emptied inner map through a write and read', async () => {
    const { initiator: a, responder: b } = pair;
    const [m0, m1] = await sealMany(b, 2);
    await decryptMessage(a, m1!);
    await decryptMessage(a, m0!);
    // Using a filed key deletes the entry but not the map around it, and the stored form must show
    // that empty map.
    expect(serializeRatchetState(a).skipped).toEqual([[b.ratchetPub, []]]);
  });
});

describe('cover frames and pseudonyms', () => {
  it('opens a cover frame as cover', async () => {
    const { initiator: a, responder: b } = pair;
    const sealed = await encryptMessage(b, '', { cover: true });
    // `byteLength` counts the padded frame before encryption, without the tag.
    expect(sealed.byteLength).toBe(1024);
    // The cover mark travels inside the encrypted frame; the header has no field for it.
    expect(await decryptMessage(a, sealed)).toEqual({ text: '', cover: true });
  });

  it('uses one pseudonym per sending chain and a new one after a step', async () => {
    const { initiator: a, responder: b } = pair;
    const [m0, m1] = await sealMany(a, 2);
    expect(senderPseudonym(m0!.header)).toMatch(/^a[0-9a-f]{12}$/);
    expect(senderPseudonym(m0!.header)).toBe(senderPseudonym(m1!.header));
    await decryptMessage(b, m0!);
    // The reply carries a new remote key, so opening it gives this side a new ratchet key, from
    // which the pseudonym is hashed.
    await decryptMessage(a, await encryptMessage(b, 'reply'));
    expect(senderPseudonym((await encryptMessage(a, 'next')).header)).not.toBe(senderPseudonym(m0!.header));
    expect(senderPseudonym('{}')).toMatch(/^a[0-9a-f]{12}$/);
  });

  it('refuses to send on a state that is not ready', async () => {
    const { initiator } = pair;
    initiator.ready = false;
    await expect(encryptMessage(initiator, 'x')).rejects.toThrow('Session keys not established. The session may have ended or locked.');
    // Readiness is checked before the header is parsed; otherwise `{}` would give the protocol
    // version error.
    await expect(decryptMessage(initiator, { ciphertext: '', iv: '', header: '{}' })).rejects.toThrow(
      'Session keys not established. The session may have ended or locked.',
    );
  });
});
