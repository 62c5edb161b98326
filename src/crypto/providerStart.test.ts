/*
 * Checks that a provider can be handed out before its curve path has been probed without changing
 * any result. A gated platform path holds the probe's answers back, so operations can be started
 * while the choice is still open, and a log of calls shows whether the platform path was used
 * afterwards. The same set of curve operations then runs on the started, settled and pure
 * providers for comparison. Each gated test must open the gate before awaiting an early result, or
 * it would wait forever.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { createNodeCurves } from '@/platform/curves/node';
import { CURVE_PROBE, type PlatformCurves } from './curves';
import { createCryptoProvider, startCryptoProvider, type CryptoProvider } from './provider';

type Gate = { open(): void; platform: PlatformCurves; calls: string[] };

/** A platform path whose answers wait for `open()`, counting every call it gets. */
function gated(inner: PlatformCurves, name = inner.name): Gate {
  // The Promise executor runs synchronously, so open is assigned before the gate is returned.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const calls: string[] = [];
  const wrap =
    <A extends unknown[], R>(op: string, run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Logged before the wait, so a call counts even while the gate is shut.
      calls.push(op);
      await opened;
      return run(...args);
    };
  return {
    open,
    calls,
    platform: {
      name,
      ed25519PublicKey: wrap('ed25519PublicKey', inner.ed25519PublicKey),
      ed25519Sign: wrap('ed25519Sign', inner.ed25519Sign),
      ed25519Verify: wrap('ed25519Verify', inner.ed25519Verify),
      x25519PublicKey: wrap('x25519PublicKey', inner.x25519PublicKey),
      x25519: wrap('x25519', inner.x25519),
    },
  };
}

/** The node:crypto path with every Ed25519 public key's last byte flipped. */
function wrongPath(): PlatformCurves {
  const node = createNodeCurves();
  return {
    ...node,
    name: 'wrong',
    ed25519PublicKey: async (seed) => {
      const key = await node.ed25519PublicKey(seed);
      // Flips only the lowest bit of byte 31, for example 0x07 to 0x06. The other four operations
      // stay correct, so one wrong answer has to rule out the whole path.
      key[31]! ^= 1;
      return key;
    },
  };
}

/**
 * Serves both as Ed25519 seed and as X25519 private key, since each takes 32 bytes.
 */
const SEED = new Uint8Array(32).fill(3);
const PEER = x25519.getPublicKey(new Uint8Array(32).fill(5));
const MESSAGE = new TextEncoder().encode('to sign');

/** One of each curve operation, in bytes. */
async function curveBytes(provider: CryptoProvider): Promise<unknown[]> {
  const signature = await provider.ed25519Sign(SEED, MESSAGE);
  const publicKey = await provider.ed25519PublicKey(SEED);
  return [
    publicKey,
    signature,
    await provider.ed25519Verify(publicKey, MESSAGE, signature),
    await provider.x25519PublicKey(SEED),
    await provider.x25519(SEED, PEER),
  ];
}

describe('a provider started without waiting for its curve check', () => {
  it('holds the pure path’s answers to the check', () => {
    // The stored probe answers are recomputed with noble from the probe's inputs, so a mistyped
    // constant shows up here.
    expect(CURVE_PROBE.peer).toEqual(x25519.getPublicKey(new Uint8Array(32).fill(9)));
    expect(CURVE_PROBE.edPublicKey).toEqual(ed25519.getPublicKey(CURVE_PROBE.seed));
    expect(CURVE_PROBE.signature).toEqual(ed25519.sign(CURVE_PROBE.message, CURVE_PROBE.seed));
    expect(CURVE_PROBE.xPublicKey).toEqual(x25519.getPublicKey(CURVE_PROBE.seed));
    expect(CURVE_PROBE.shared).toEqual(x25519.getSharedSecret(CURVE_PROBE.seed, CURVE_PROBE.peer));
  });

  it('never uses a path that fails the check, not even for an operation started before it answered', async () => {
    const gate = gated(wrongPath());
    const started = startCryptoProvider({ curves: gate.platform });
    // Read synchronously, before any operation of the test's own. The equality below therefore
    // also needs the probe to issue its calls before its first wait.
    const probeCalls = gate.calls.length;
    const early = curveBytes(started.provider);
    // Gives the early operations time to run as far as they can; the first signature is still
    // waiting for the choice, and the name shows that it is open.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(started.provider.name).toBe('unchecked');
    gate.open();
    const pure = await createCryptoProvider({ webCryptoCurves: false });
    expect(await early).toEqual(await curveBytes(pure));
    expect(await curveBytes(started.provider)).toEqual(await curveBytes(pure));
    // An unchanged count shows that neither the early nor the later operations reached the
    // rejected path.
    expect(gate.calls.length).toBe(probeCalls);
    expect(started.provider.name).toBe('noble');
    expect((await started.settled).name).toBe('noble');
  });

  it('gives the same bytes before and after the check, on the path it passed', async () => {
    const gate = gated(createNodeCurves());
    const started = startCryptoProvider({ curves: gate.platform });
    const probeCalls = gate.calls.length;
    // Started with the gate shut, so its first operation waits on the probe rather than falling
    // back to the pure path.
    const early = curveBytes(started.provider);
    gate.open();
    const before = await early;
    const after = await curveBytes(started.provider);
    const settled = await started.settled;
    expect(before).toEqual(await curveBytes(await createCryptoProvider({ webCryptoCurves: false })));
    expect(after).toEqual(before);
    expect(await curveBytes(settled)).toEqual(before);
    expect(started.provider.name).toBe('node');
    expect(settled.name).toBe('node');
    // The operations after the check ran on the platform path.
    expect(gate.calls.length).toBeGreaterThan(probeCalls);
  });

  it('takes the pure path at once when there is no platform path', async () => {
    const started = startCryptoProvider({ webCryptoCurves: false });
    // With no candidate there is nothing to probe, so the name is set when the provider is built
    // and can be read without an await.
    expect(started.provider.name).toBe('noble');
    expect(await curveBytes(started.provider)).toEqual(await curveBytes(await started.settled));
  });
});
