/*
 * Plays a whole conversation, once opened by invite and once by contact request, on each provider
 * path and compares the collected strings with the first path's run. Each transcript first
 * installs a seeded wrapper of its path as the process's provider, then runs the handshake and
 * passes both ratchet states to one shared exchange. With the same seeded stream in each run,
 * paths that compute the same bytes give the same transcript. The installed provider is shared
 * module state, so the runs must follow one another.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, describe, expect, it } from 'vitest';
import { providerPaths } from '../../test/support/providers';
import { contactRequestFor, TOKEN, LINK_SECRET } from '../../test/support/sessions';
import { concat } from './encoding';
import { acceptContactSession, completeHandshake, createContactSession, createSession, joinSession } from './handshake';
import { createIdentity } from './identity';
import { cryptoProvider, installCryptoProvider, type CryptoProvider } from './provider';
import { decryptMessage, encryptMessage } from './ratchet';
import type { RatchetState } from './ratchetState';

const PATHS = await providerPaths();
/**
 * Taken before a transcript installs its wrapper; a later call would return that seeded provider,
 * and the hook would restore it.
 */
const DEFAULT = await cryptoProvider();
afterAll(() => installCryptoProvider(DEFAULT));

/** The path with every random draw (keys, IVs, ML-KEM seeds) taken from one seeded stream. */
function seeded(provider: CryptoProvider, seed: string): CryptoProvider {
  // One counter serves all draws of a wrapper, so no block repeats within a run, while a new
  // wrapper starts again at 0 and replays the stream.
  let counter = 0;
  const stream = (length: number): Uint8Array => {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += 32) {
      // Uint8Array.of keeps the low 8 bits of each value, so counter 258 enters the hash as 0, 0,
      // 1, 2.
      const block = sha256(concat(new TextEncoder().encode(seed), Uint8Array.of(counter >>> 24, counter >>> 16, counter >>> 8, counter)));
      counter++;
      // A 40-byte draw takes 32 bytes of one block and 8 of the next; the other 24 are dropped, so
      // draw sizes and order shape the stream.
      out.set(block.subarray(0, Math.min(32, length - offset)), offset);
    }
    return out;
  };
  return {
    ...provider,
    randomBytes: stream,
    // Without a seed the ML-KEM library draws its own randomness and bypasses randomBytes, which
    // would make each run differ.
    mlkem768Keygen: (kemSeed) => provider.mlkem768Keygen(kemSeed ?? stream(64)),
    mlkem768Encapsulate: (publicKey, message) => provider.mlkem768Encapsulate(publicKey, message ?? stream(32)),
  };
}

/** Everything that leaves the phone in a conversation with ratchet steps both ways. */
async function converse(initiator: RatchetState, responder: RatchetState): Promise<string[]> {
  const wire: string[] = [];
  const turns: [RatchetState, RatchetState, number][] = [
    [responder, initiator, 2],
    [initiator, responder, 3],
    [responder, initiator, 1],
    [initiator, responder, 2],
  ];
  for (const [from, to, count] of turns) {
    for (let i = 0; i < count; i++) {
      const sealed = await encryptMessage(from, `turn ${wire.length}`);
      wire.push(sealed.header, sealed.iv, sealed.ciphertext);
      // The push added three strings since the text was built, so the first message reads "turn 0"
      // at length 3.
      expect((await decryptMessage(to, sealed, `env-${wire.length}`))?.text).toBe(`turn ${wire.length - 3}`);
    }
  }
  return wire;
}

async function inviteTranscript(provider: CryptoProvider): Promise<string[]> {
  installCryptoProvider(seeded(provider, 'invite'));
  const created = await createSession(TOKEN, LINK_SECRET, {});
  const joined = await joinSession(TOKEN, LINK_SECRET, created.initiatorPub, created.initiatorPqPub, {});
  const code = await completeHandshake(created.state, TOKEN, joined.responderPub, joined.responderRatchetPub, joined.responderPqCt);
  return [created.initiatorPub, created.initiatorPqPub, joined.responderPqCt, code, ...(await converse(created.state, joined.state))];
}

async function contactTranscript(provider: CryptoProvider): Promise<string[]> {
  installCryptoProvider(seeded(provider, 'contact'));
  // The awaits run left to right, so own takes its keys from the stream before peer in each run.
  const [own, peer] = [await createIdentity(), await createIdentity()];
  const created = await createContactSession(TOKEN, { spkPubB64: peer.spkPubB64, pqPubB64: peer.pq.pub, ikPubB64: peer.ikPubB64 }, own.ikPubB64, {});
  const accepted = await acceptContactSession(TOKEN, contactRequestFor(created, own, peer));
  const code = await completeHandshake(created.state, TOKEN, accepted.responderPub, accepted.responderRatchetPub, null);
  return [own.ikPubB64, created.pqCt, created.writeSecrets.initiator, code, ...(await converse(created.state, accepted.state))];
}

describe('every provider path makes byte-identical sessions from the same randomness', () => {
  for (const [name, transcript] of [['invite', inviteTranscript], ['contact', contactTranscript]] as const) {
    it(`${name}: keys, safety code, headers, IVs and ciphertexts`, async () => {
      const runs: { name: string; wire: string[] }[] = [];
      for (const path of PATHS) runs.push({ name: path.name, wire: await transcript(path.provider) });
      const [first, ...others] = runs;
      // Eight messages of three strings plus four handshake values make 28, so a nearly empty
      // transcript can't pass as equal.
      expect(first!.wire.length).toBeGreaterThan(20);
      for (const other of others) expect(other.wire, `${other.name} against ${first!.name}`).toEqual(first!.wire);
    });
  }
});
