/**
 * The runs of the cryptographic-core benchmark, shared by Node and the Chromium page: session
 * set-up against the sum of its primitive calls, a stream and a ping-pong of messages against the
 * primitive floor the wire format needs, and the stored state at its largest. Nothing here touches
 * Node, so the page runs exactly this code.
 */
import { contactPair, invitePair } from '../test/support/sessions';
import { fromB64 } from '@/crypto/encoding';
import { installCryptoProvider, type CryptoProvider } from '@/crypto/provider';
import { decryptMessage, encryptMessage, storeSkipped, type SealedMessage } from '@/crypto/ratchet';
import { deserializeRatchetState, serializeRatchetState, type RatchetState } from '@/crypto/ratchetState';
import { measure, report, type Measurement } from './measure';

export type Print = (line: string) => void;

/** What one provider path achieved; the ratios are cost over floor. */
export type PathFigures = {
  name: string;
  setupUs: number;
  setupFloorUs: number;
  streamUs: number;
  streamFloorUs: number;
  pingPongUs: number;
  pingPongFloorUs: number;
  /** Medians of the rounds' own ratios. */
  streamRatio: number;
  pingPongRatio: number;
};

export type PrimitiveCosts = {
  hmac: number;
  hkdf64: number;
  aesEncrypt: number;
  aesDecrypt: number;
  sign: number;
  verify: number;
  x25519: number;
  x25519Keygen: number;
  kemKeygen: number;
  kemEncaps: number;
  kemDecaps: number;
};

const TEXT = 'x'.repeat(1000);
/**
 * The stream, the ping-pong and the floors are measured in this many rounds, each round a stretch
 * of messages followed at once by the primitives they need, so the machine's load at that moment
 * weighs on both alike; each figure printed is the median over the rounds. Short rounds, and many:
 * on a machine shared with other work, the load moves within a few hundred milliseconds.
 */
const ROUNDS = 9;
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** A ping-pong header: `rp`, `pq`, `pqct` and `sig` in Base64 around the counters. */
export const STEP_HEADER_BYTES = 3234;
const wireBytes = (m: SealedMessage): number => m.header.length + m.ciphertext.length + m.iv.length;

/**
 * Mean cost in µs of each primitive a message needs, measured now on this provider. Keys a path
 * holds are used as held keys (the signing seed, the peer's verification key, the ratchet private
 * key); X25519 key generation includes what a fresh key costs: its import and its public half.
 * AES-GCM seals and opens one 1024-byte frame with `headerBytes` of additional data.
 */
export async function primitiveCosts(p: CryptoProvider, headerBytes = STEP_HEADER_BYTES, iterations = 300): Promise<PrimitiveCosts> {
  const stream = await streamPrimitiveCosts(p, headerBytes, iterations);
  const key = p.randomBytes(32);
  const seed = p.randomBytes(32);
  const pub = await p.ed25519PublicKey(seed);
  const sigMessage = new Uint8Array(1625);
  const sig = await p.ed25519Sign(seed, sigMessage);
  const xPriv = p.randomBytes(32);
  await p.x25519PublicKey(xPriv);
  const xPeer = await p.x25519PublicKey(p.randomBytes(32));
  const kem = p.mlkem768Keygen();
  const { cipherText } = p.mlkem768Encapsulate(kem.publicKey);
  const n = iterations;
  const cost = async (name: string, times: number, run: () => unknown): Promise<number> => (await measure(name, times, run)).microseconds;
  return {
    ...stream,
    hkdf64: await cost('hkdf', 10 * n, () => p.hkdfSha256(key, key, new Uint8Array(19), 64)),
    sign: await cost('sign', n, () => p.ed25519Sign(seed, sigMessage)),
    verify: await cost('verify', n, () => p.ed25519Verify(pub, sigMessage, sig)),
    x25519: await cost('x25519', n, () => p.x25519(xPriv, xPeer)),
    x25519Keygen: await cost('x25519-keygen', n, () => p.x25519PublicKey(p.randomBytes(32))),
    kemKeygen: await cost('kem-keygen', n, () => p.mlkem768Keygen()),
    kemEncaps: await cost('kem-encaps', n, () => p.mlkem768Encapsulate(kem.publicKey)),
    kemDecaps: await cost('kem-decaps', n, () => p.mlkem768Decapsulate(cipherText, kem.secretKey)),
  };
}

export type StreamCosts = Pick<PrimitiveCosts, 'hmac' | 'aesEncrypt' | 'aesDecrypt'>;

/** Mean cost in µs of what a stream message needs: the chain HMAC, and AES-GCM as `primitiveCosts` measures it. */
export async function streamPrimitiveCosts(p: CryptoProvider, headerBytes: number, iterations: number): Promise<StreamCosts> {
  const key = p.randomBytes(32);
  const iv = p.randomBytes(12);
  const frame = new Uint8Array(1024);
  const aad = new Uint8Array(headerBytes);
  const sealed = await p.aesGcmEncrypt(key, iv, frame, aad);
  const cost = async (name: string, times: number, run: () => unknown): Promise<number> => (await measure(name, times, run)).microseconds;
  return {
    hmac: await cost('hmac', 15 * iterations, () => p.hmacSha256(key, Uint8Array.of(1))),
    aesEncrypt: await cost('aes-enc', 5 * iterations, () => p.aesGcmEncrypt(key, iv, frame, aad)),
    aesDecrypt: await cost('aes-dec', 5 * iterations, () => p.aesGcmDecrypt(key, iv, sealed, aad)),
  };
}

/** One stream message: a seal and an open, and the two chain HMACs on each side. No signature. */
export const streamFloor = (c: StreamCosts): number => 4 * c.hmac + c.aesEncrypt + c.aesDecrypt;

/** One ping-pong message: a stream message plus the full hybrid ratchet step on receipt. */
export const pingPongFloor = (c: PrimitiveCosts): number =>
  streamFloor(c) + c.x25519Keygen + 2 * c.x25519 + c.sign + c.verify + c.kemKeygen + c.kemEncaps + c.kemDecaps + 2 * c.hkdf64;

/** The provider with the time spent inside each of its calls added to `spent.us`. */
function timedProvider(p: CryptoProvider, spent: { us: number }): CryptoProvider {
  const timed: Record<string, unknown> = { name: p.name };
  for (const [name, value] of Object.entries(p)) {
    if (typeof value !== 'function') continue;
    const call = value as (...args: unknown[]) => unknown;
    timed[name] = (...args: unknown[]) => {
      const started = performance.now();
      const result = call(...args);
      if (result instanceof Promise) return result.finally(() => void (spent.us += (performance.now() - started) * 1000));
      spent.us += (performance.now() - started) * 1000;
      return result;
    };
  }
  return timed as CryptoProvider;
}

/** Mean cost of `run`, and the mean time it spent inside the provider's calls. */
async function withPrimitiveTime(provider: CryptoProvider, iterations: number, run: () => Promise<unknown>): Promise<{ us: number; primitiveUs: number }> {
  const spent = { us: 0 };
  installCryptoProvider(timedProvider(provider, spent));
  try {
    for (let i = 0; i < 5; i++) await run();
    spent.us = 0;
    const started = performance.now();
    for (let i = 0; i < iterations; i++) await run();
    return { us: ((performance.now() - started) * 1000) / iterations, primitiveUs: spent.us / iterations };
  } finally {
    installCryptoProvider(provider);
  }
}

function fullSkippedState(state: RatchetState): RatchetState {
  const copy = deserializeRatchetState(serializeRatchetState(state));
  for (let r = 0; r < 5; r++) {
    const remote = `${'r'.repeat(42)}${r}=`;
    for (let n = 0; n < 100; n++) storeSkipped(copy, remote, n, crypto.getRandomValues(new Uint8Array(32)));
  }
  for (let i = 0; i < 500; i++) copy.processedIds.add(`envelope-${i.toString().padStart(8, '0')}`);
  return copy;
}

const us = (value: number): string => `${value.toFixed(1).padStart(10)} µs`;
const label = (text: string): string => text.padEnd(52);

/** Every run on one provider path; prints its lines and answers its figures. */
export async function runCryptoBench(provider: CryptoProvider, print: Print = console.log): Promise<PathFigures> {
  installCryptoProvider(provider);
  print(`\n== cryptographic core, curves by ${provider.name} ==`);
  const show = (m: Measurement): void => report(m, print);

  // Untimed warm-up, so the first path measured does not pay for the engine's compiling alone.
  const warm = await invitePair();
  for (let i = 0; i < 200; i++) await decryptMessage(warm.responder, await encryptMessage(warm.initiator, TEXT));
  for (let i = 0; i < 20; i++) await decryptMessage(i % 2 ? warm.initiator : warm.responder, await encryptMessage(i % 2 ? warm.responder : warm.initiator, TEXT));

  // Stream: one side sends, the other reads in order; no ratchet step after the first.
  const stream = await invitePair();
  await decryptMessage(stream.responder, await encryptMessage(stream.initiator, 'open'));
  // Ping-pong: every message is answered, so every message costs a full hybrid ratchet step.
  const pp = await invitePair();
  let from = pp.initiator;
  let to = pp.responder;
  const streamCount = 200;
  const pingCount = 40;
  const rounds: { enc: number; dec: number; streamFloor: number; pingPong: number; pingPongFloor: number; costs: PrimitiveCosts }[] = [];
  let firstStream: SealedMessage | null = null;
  let lastPing: SealedMessage | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    const batch: SealedMessage[] = [];
    const enc = await measure('stream encrypt', streamCount, async () => void batch.push(await encryptMessage(stream.initiator, TEXT)));
    let k = 0;
    const dec = await measure('stream decrypt', streamCount, () => decryptMessage(stream.responder, batch[k++ % batch.length]!));
    firstStream ??= batch[0]!;
    // Each floor is taken right after the messages it is the floor of.
    const streamCosts = await streamPrimitiveCosts(provider, firstStream.header.length, pingCount);
    const ping = await measure('ping-pong', pingCount, async () => {
      lastPing = await encryptMessage(from, TEXT);
      await decryptMessage(to, lastPing);
      [from, to] = [to, from];
    });
    const stepCosts = await primitiveCosts(provider, lastPing!.header.length, pingCount);
    rounds.push({
      enc: enc.microseconds,
      dec: dec.microseconds,
      streamFloor: streamFloor(streamCosts),
      pingPong: ping.microseconds,
      pingPongFloor: pingPongFloor(stepCosts),
      costs: stepCosts,
    });
  }
  const pick = (field: Exclude<keyof (typeof rounds)[number], 'costs'>): number => median(rounds.map((r) => r[field]));
  const streamUs = pick('enc') + pick('dec');
  show({ name: `stream: ${ROUNDS} × ${streamCount} messages of 1000 bytes (per message)`, iterations: streamCount, microseconds: streamUs });
  print(`  (encrypt ${pick('enc').toFixed(1)} µs, decrypt ${pick('dec').toFixed(1)} µs)`);
  show({ name: `ping-pong: ${ROUNDS} × ${pingCount} alternating messages (per message)`, iterations: pingCount, microseconds: pick('pingPong') });

  let setup = await withPrimitiveTime(provider, 50, () => invitePair());
  for (let round = 1; round < ROUNDS; round++) {
    const again = await withPrimitiveTime(provider, 50, () => invitePair());
    if (again.us < setup.us) setup = again;
  }
  show({ name: 'invite handshake (create + join + complete)', iterations: 50, microseconds: setup.us });
  print(`${label('  its primitive calls')} ${us(setup.primitiveUs)}`);
  print(`set-up ratio: ${(setup.us / setup.primitiveUs).toFixed(2)}`);
  show(await measure('contact handshake (create + accept + complete)', 100, () => contactPair()));

  const figures: PathFigures = {
    name: provider.name,
    setupUs: setup.us,
    setupFloorUs: setup.primitiveUs,
    streamUs,
    streamFloorUs: pick('streamFloor'),
    pingPongUs: pick('pingPong'),
    pingPongFloorUs: pick('pingPongFloor'),
    streamRatio: median(rounds.map((r) => (r.enc + r.dec) / r.streamFloor)),
    pingPongRatio: median(rounds.map((r) => r.pingPong / r.pingPongFloor)),
  };
  print(`${label('primitive floor, stream message')} ${us(figures.streamFloorUs)}`);
  print(`${label('primitive floor, ping-pong message')} ${us(figures.pingPongFloorUs)}`);
  const c = rounds[Math.floor(ROUNDS / 2)]!.costs;
  print(
    `  (one round: sign ${c.sign.toFixed(0)}, verify ${c.verify.toFixed(0)}, x25519 ${c.x25519.toFixed(0)}, x25519 keygen ${c.x25519Keygen.toFixed(0)}, ` +
      `kem keygen/encaps/decaps ${c.kemKeygen.toFixed(0)}/${c.kemEncaps.toFixed(0)}/${c.kemDecaps.toFixed(0)}, hkdf ${c.hkdf64.toFixed(1)}, ` +
      `hmac ${c.hmac.toFixed(1)}, aes ${c.aesEncrypt.toFixed(1)}/${c.aesDecrypt.toFixed(1)} µs)`,
  );
  printRatios(figures, print);

  // Stored state at its largest, and whether a full store slows a message down.
  const full = fullSkippedState(stream.responder);
  const storedText = JSON.stringify(serializeRatchetState(full));
  show(await measure(`state serialise + deserialise (500 skipped keys, ${storedText.length} bytes)`, 300, () =>
    deserializeRatchetState(JSON.parse(JSON.stringify(serializeRatchetState(full)))),
  ));
  const more: SealedMessage[] = [];
  for (let i = 0; i < 250; i++) more.push(await encryptMessage(stream.initiator, TEXT));
  const heldDecrypt = (state: RatchetState) => {
    let i = 0;
    return () => decryptMessage(state, more[i]!, `fresh-${i++}`);
  };
  // Both copies read the same messages in order, so neither files any skipped key on the way.
  show(await measure('stream decrypt, 500 skipped keys and 500 ids held', 200, heldDecrypt(full)));
  show(await measure('stream decrypt, empty stores', 200, heldDecrypt(stream.responder)));
  print(`wire bytes, stream message: ${wireBytes(firstStream!)} (frame ${firstStream!.byteLength}, ciphertext ${fromB64(firstStream!.ciphertext).length})`);
  print(`wire bytes, ping-pong message: ${wireBytes(lastPing!)} (header ${lastPing!.header.length})`);
  return figures;
}

/** The ratio lines of one path. */
export function printRatios(f: PathFigures, print: Print): void {
  print(`stream ratio: ${f.streamRatio.toFixed(2)}`);
  print(`ping-pong ratio: ${f.pingPongRatio.toFixed(2)}`);
}

/** The fastest path's figures, printed after every path's own lines. */
export function printFastest(all: readonly PathFigures[], print: Print, where: string): void {
  const fastest = [...all].sort((a, b) => a.streamUs + a.pingPongUs - (b.streamUs + b.pingPongUs))[0];
  if (!fastest) return;
  print(`\n== fastest path ${where}: ${fastest.name} ==`);
  print(`${label('stream message')} ${us(fastest.streamUs)} (floor ${fastest.streamFloorUs.toFixed(1)} µs)`);
  print(`${label('ping-pong message')} ${us(fastest.pingPongUs)} (floor ${fastest.pingPongFloorUs.toFixed(1)} µs)`);
  print(`${label('invite handshake')} ${us(fastest.setupUs)} (its primitive calls ${fastest.setupFloorUs.toFixed(1)} µs)`);
  printRatios(fastest, print);
  print(`set-up ratio: ${(fastest.setupUs / fastest.setupFloorUs).toFixed(2)}`);
}
