/**
 * Benchmarks of the cryptographic core: session set-up, a stream and a ping-pong of messages, the
 * primitive floor those messages cannot go below, and the stored state at its largest.
 */
import { contactPair, invitePair } from '../test/support/sessions';
import { fromB64 } from '@/crypto/encoding';
import { createCryptoProvider, installCryptoProvider, type CryptoProvider } from '@/crypto/provider';
import { decryptMessage, encryptMessage, storeSkipped, type SealedMessage } from '@/crypto/ratchet';
import { deserializeRatchetState, serializeRatchetState, type RatchetState } from '@/crypto/ratchetState';
import { measure, measureAndReport, report } from './measure';

/**
 * Plain ASCII, so its 1000 characters are also 1000 bytes in UTF-8, the size the stream's report
 * line names.
 */
const TEXT = 'x'.repeat(1000);
/**
 * Counts characters as sent: the ciphertext is measured as Base64 text, about a third longer than
 * its raw bytes.
 */
const wireBytes = (m: SealedMessage): number => m.header.length + m.ciphertext.length + m.iv.length;

/** Mean cost of each primitive a message needs, measured in this run with this provider. */
export async function primitiveCosts(p: CryptoProvider): Promise<Record<string, number>> {
  const key = p.randomBytes(32);
  const iv = p.randomBytes(12);
  const frame = new Uint8Array(1024);
  const aad = new Uint8Array(3500);
  // Sealed with the same key, IV and additional data that `aesDecrypt` uses below. AES-GCM rejects
  // the input if any of them differs, so they must change together.
  const sealed = await p.aesGcmEncrypt(key, iv, frame, aad);
  const seed = p.randomBytes(32);
  const pub = await p.ed25519PublicKey(seed);
  const sigMessage = new Uint8Array(1625);
  const sig = await p.ed25519Sign(seed, sigMessage);
  const xPriv = p.randomBytes(32);
  const xPeer = await p.x25519PublicKey(p.randomBytes(32));
  const kem = p.mlkem768Keygen();
  // Encapsulated to `kem`'s own public key, so the timed decapsulation works on a matching pair.
  const { cipherText } = p.mlkem768Encapsulate(kem.publicKey);
  const n = 300;
  const cost = async (name: string, iterations: number, run: () => unknown): Promise<number> => (await measure(name, iterations, run)).microseconds;
  // The fields are evaluated in order and each awaits its measurement, so no two primitives
  // compete for the processor.
  return {
    hmac: await cost('hmac', 5000, () => p.hmacSha256(key, Uint8Array.of(1))),
    hkdf64: await cost('hkdf', 3000, () => p.hkdfSha256(key, key, new Uint8Array(19), 64)),
    aesEncrypt: await cost('aes-enc', 2000, () => p.aesGcmEncrypt(key, iv, frame, aad)),
    aesDecrypt: await cost('aes-dec', 2000, () => p.aesGcmDecrypt(key, iv, sealed, aad)),
    sign: await cost('sign', n, () => p.ed25519Sign(seed, sigMessage)),
    verify: await cost('verify', n, () => p.ed25519Verify(pub, sigMessage, sig)),
    x25519: await cost('x25519', n, () => p.x25519(xPriv, xPeer)),
    x25519Public: await cost('x25519-pub', n, () => p.x25519PublicKey(xPriv)),
    kemKeygen: await cost('kem-keygen', n, () => p.mlkem768Keygen()),
    kemEncaps: await cost('kem-encaps', n, () => p.mlkem768Encapsulate(kem.publicKey)),
    kemDecaps: await cost('kem-decaps', n, () => p.mlkem768Decapsulate(cipherText, kem.secretKey)),
  };
}

/**
 * Fills a copy made through serialisation, leaving the live session's stores as they were. The
 * copy keeps the same ratchet position, so both can later decrypt the same messages.
 */
function fullSkippedState(state: RatchetState): RatchetState {
  const copy = deserializeRatchetState(serializeRatchetState(state));
  for (let r = 0; r < 5; r++) {
    // 42 letters, one digit and `=` make 44 characters, the Base64 length of a 32-byte key. Five
    // distinct remotes with 100 message numbers each give the 500 skipped keys.
    const remote = `${'r'.repeat(42)}${r}=`;
    for (let n = 0; n < 100; n++) storeSkipped(copy, remote, n, crypto.getRandomValues(new Uint8Array(32)));
  }
  // The ids run from `envelope-00000000` to `envelope-00000499` and never equal the `fresh-` ids
  // used in the timed decrypts.
  for (let i = 0; i < 500; i++) copy.processedIds.add(`envelope-${i.toString().padStart(8, '0')}`);
  return copy;
}

/**
 * The ratchet functions take no provider argument and use the installed one, so installation comes
 * before any session is made, and two calls of this function must not overlap.
 */
async function runWith(provider: CryptoProvider): Promise<void> {
  installCryptoProvider(provider);
  console.log(`\n== cryptographic core, curves by ${provider.name} ==`);

  await measureAndReport('invite handshake (create + join + complete)', 100, () => invitePair());
  await measureAndReport('contact handshake (create + accept + complete)', 100, () => contactPair());

  // Stream: one side sends, the other reads in order; no ratchet step after the first.
  const stream = await invitePair();
  // This message takes the first ratchet step before timing starts, so its cost stays out of the
  // stream figures.
  await decryptMessage(stream.responder, await encryptMessage(stream.initiator, 'open'));
  const streamCount = 2000;
  const sealedStream: SealedMessage[] = [];
  const encStream = await measure('stream encrypt', streamCount, async () => void sealedStream.push(await encryptMessage(stream.initiator, TEXT)));
  let k = 0;
  // `k` moves one message per call, which keeps reading in sending order; the modulo keeps the
  // index inside the array however many calls are made.
  const decStream = await measure('stream decrypt', streamCount, () => decryptMessage(stream.responder, sealedStream[k++ % sealedStream.length]!));
  console.log(`  (encrypt ${encStream.microseconds.toFixed(1)} µs, decrypt ${decStream.microseconds.toFixed(1)} µs)`);
  // Adds the two means, since one message costs both a seal and an open: 30 µs and 40 µs are
  // reported as 70 µs.
  const streamMessage = { name: `stream: ${streamCount} messages of 1000 bytes (per message)`, iterations: streamCount, microseconds: encStream.microseconds + decStream.microseconds };
  report(streamMessage);

  // Ping-pong: every message is answered, so every message costs a full hybrid ratchet step.
  const pp = await invitePair();
  const pingCount = 1000;
  let from = pp.initiator;
  let to = pp.responder;
  // Held outside the timed closure so that the last message's wire size can be printed at the end.
  let lastPing: SealedMessage | null = null;
  const pingPong = await measureAndReport(`ping-pong: ${pingCount} alternating messages (per message)`, pingCount, async () => {
    lastPing = await encryptMessage(from, TEXT);
    await decryptMessage(to, lastPing);
    // The side that has just read sends next. Without this swap the run would turn into a second
    // stream.
    [from, to] = [to, from];
  });

  const c = await primitiveCosts(provider);
  // The record is keyed by plain strings, so a misspelt name would compile, read as undefined and
  // turn the floor into NaN.
  const streamFloor = 4 * c.hmac! + c.sign! + c.aesEncrypt! + c.aesDecrypt!;
  // With verify 100, decaps 60, encaps 50, keygen 40, x25519 30, its public half 20 and hkdf 5 µs,
  // the step adds 100 + 60 + 50 + 40 + 60 + 20 + 10 = 340 µs to the stream floor.
  const pingFloor =
    streamFloor + c.verify! + c.kemDecaps! + c.kemEncaps! + c.kemKeygen! + 2 * c.x25519! + c.x25519Public! + 2 * c.hkdf64!;
  console.log(`primitive floor, stream message                         ${streamFloor.toFixed(1).padStart(10)} µs`);
  console.log(`primitive floor, ping-pong message                      ${pingFloor.toFixed(1).padStart(10)} µs`);
  console.log(`  (sign ${c.sign!.toFixed(0)}, verify ${c.verify!.toFixed(0)}, x25519 ${c.x25519!.toFixed(0)}, kem keygen/encaps/decaps ${c.kemKeygen!.toFixed(0)}/${c.kemEncaps!.toFixed(0)}/${c.kemDecaps!.toFixed(0)}, hmac ${c.hmac!.toFixed(1)}, aes ${c.aesEncrypt!.toFixed(1)} µs)`);
  // 1.00 would mean that the counted primitives explain the whole cost; 1.50 means half as much
  // again is spent around them.
  console.log(`ping-pong ratio: ${(pingPong.microseconds / pingFloor).toFixed(2)}`);
  console.log(`stream ratio: ${(streamMessage.microseconds / streamFloor).toFixed(2)}`);

  // Stored state at its largest, and whether a full store slows a message down.
  const full = fullSkippedState(stream.responder);
  const storedText = JSON.stringify(serializeRatchetState(full));
  // Goes through real JSON text, as storage would, and drops each result, so `full` is still at
  // its position for the decrypts that follow.
  await measureAndReport(`state serialise + deserialise (500 skipped keys, ${storedText.length} bytes)`, 300, () =>
    deserializeRatchetState(JSON.parse(JSON.stringify(serializeRatchetState(full)))),
  );
  const more: SealedMessage[] = [];
  // 50 more than the 200 timed iterations. An index past the end would pass undefined to
  // `decryptMessage`.
  for (let i = 0; i < 250; i++) more.push(await encryptMessage(stream.initiator, TEXT));
  // Each returned closure has its own counter from 0, so both states read `more` from its start.
  const heldDecrypt = (state: RatchetState) => {
    let i = 0;
    // Arguments are evaluated left to right: `more[i]` is read before `i++` moves on, so message 0
    // goes with `fresh-0`.
    return () => decryptMessage(state, more[i]!, `fresh-${i++}`);
  };
  // Both copies read the same messages in order, so neither files any skipped key on the way.
  await measureAndReport('stream decrypt, 500 skipped keys and 500 ids held', 200, heldDecrypt(full));
  await measureAndReport('stream decrypt, empty stores', 200, heldDecrypt(stream.responder));
  console.log(`wire bytes, stream message: ${wireBytes(sealedStream[0]!)} (frame ${sealedStream[0]!.byteLength}, ciphertext ${fromB64(sealedStream[0]!.ciphertext).length})`);
  console.log(`wire bytes, ping-pong message: ${wireBytes(lastPing!)} (header ${lastPing!.header.length})`);
}

/**
 * Runs the pure JavaScript curves first, then whatever provider is chosen by default. If that is
 * `noble` again, a second run would only repeat the first. The runs are awaited in turn because
 * each replaces the installed provider.
 */
export async function benchCrypto(): Promise<void> {
  await runWith(await createCryptoProvider({ webCryptoCurves: false }));
  const fast = await createCryptoProvider();
  if (fast.name !== 'noble') await runWith(fast);
}
