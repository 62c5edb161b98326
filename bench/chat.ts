/**
 * Benchmarks of the one-to-one engine against a real relay process on loopback: a sync pass over
 * 150 waiting envelopes split into relay, decrypt and store time; a quiet pass; and 25 MiB media
 * through encryption, upload, download and decryption.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadMediaFile } from '@/core/chat/media';
import { MEDIA_LIMIT_BYTES } from '@/core/chat/payloads';
import { sendChatMessage, sendMediaMessage } from '@/core/chat/sends';
import { syncChat } from '@/core/chat/sync';
import { decryptMedia, encryptMedia } from '@/core/chat/media';
import { startRelay } from '../server/test/relayProcess';
import { invitedPair } from '../test/support/phones';

const line = (label: string, value: string): void => console.log(`${label.padEnd(56)} ${value}`);

/** Wraps an object's async method to add its time to a counter. */
function timed<T extends object, K extends keyof T>(target: T, method: K, into: { ms: number }): void {
  // Bound before the property is replaced, so the wrapper calls the real method with its own
  // object as `this` and not itself.
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  // Set on the object itself, so calls it makes to its own method through `this` are counted too.
  // Calls that overlap or nest each add their full time to the counter.
  (target as Record<K, unknown>)[method] = async (...args: unknown[]) => {
    const started = performance.now();
    try {
      // The await matters: returning the bare promise would run `finally` at once and count only
      // the time to start the call. A call that rejects is still timed.
      return await original(...args);
    } finally {
      into.ms += performance.now() - started;
    }
  };
}

async function benchSync(): Promise<void> {
  const relay = await startRelay([], mkdtempSync(join(tmpdir(), 'orim-bench-chat-')));
  try {
    const { alice, bob, token } = await invitedPair(relay);
    const text = 'x'.repeat(1000);
    // All 150 messages are sent before Bob's methods are wrapped and the stopwatch starts, so
    // sending costs the sync figures nothing.
    for (let i = 0; i < 150; i++) await sendChatMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, text);
    const relayTime = { ms: 0 };
    const storeTime = { ms: 0 };
    // Only this relay method is counted as relay time; time in any other one ends up in the
    // decrypt figure.
    timed(bob.app.relay, 'entityList', relayTime);
    for (const method of ['save', 'markProcessedIds', 'cacheMessages', 'processedIds', 'strayIds', 'load'] as const) timed(bob.app.sessions, method, storeTime);
    const started = performance.now();
    const result = await syncChat(bob.app.relay, bob.app.sessions, token, bob.clientId, new Set());
    const total = performance.now() - started;
    // Decrypt time is what remains, not a measurement: a 300 ms pass with 40 ms of relay and 60 ms
    // of store shows 200 ms. It therefore holds all other work of the pass as well.
    const decrypt = total - relayTime.ms - storeTime.ms;
    line(`sync pass, ${result.processedIds.length} waiting envelopes`, `${total.toFixed(1)} ms (${((total * 1000) / result.processedIds.length).toFixed(0)} µs each)`);
    line('  relay / decrypt / store', `${relayTime.ms.toFixed(1)} / ${decrypt.toFixed(1)} / ${storeTime.ms.toFixed(1)} ms`);
    // Only the relay counter starts again, since the quiet pass does not report store time.
    relayTime.ms = 0;
    const quietStart = performance.now();
    await syncChat(bob.app.relay, bob.app.sessions, token, bob.clientId, new Set());
    line('quiet pass (nothing new)', `${(performance.now() - quietStart).toFixed(1)} ms, of which relay ${relayTime.ms.toFixed(1)} ms`);

    const bytes = new Uint8Array(MEDIA_LIMIT_BYTES).map((_, i) => i & 0xff);
    const mediaStart = performance.now();
    await sendMediaMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, { bytes }, 'file://bench');
    // The earlier passes have taken in the text messages, so the first message of this pass is the
    // media one.
    const [message] = (await syncChat(bob.app.relay, bob.app.sessions, token, bob.clientId, new Set())).messages;
    await loadMediaFile(bob.app.relay, bob.app.sessions, token, message!.media!);
    // One stopwatch covers sending, the sync pass that finds the message, and loading the file, so
    // the speed is that of the whole path.
    const seconds = (performance.now() - mediaStart) / 1000;
    line('media 25 MiB: encrypt + upload + download + decrypt', `${(MEDIA_LIMIT_BYTES / 1e6 / seconds).toFixed(0)} MB/s`);
  } finally {
    await relay.stop();
    relay.cleanup();
  }
}

/**
 * Measures the cipher work alone, with no relay or store, as a reference for the full media path
 * in `benchSync`.
 */
async function benchMediaCrypto(): Promise<void> {
  const bytes = new Uint8Array(MEDIA_LIMIT_BYTES).map((_, i) => i & 0xff);
  const rounds = 5;
  let encryptMs = 0;
  let decryptMs = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const sealed = await encryptMedia(bytes);
    const t1 = performance.now();
    await decryptMedia(sealed.ciphertext, sealed.keyB64, sealed.ivB64);
    encryptMs += t1 - t0;
    decryptMs += performance.now() - t1;
  }
  // The factor 1000 turns a division by milliseconds into megabytes per second. For 25 MiB,
  // 26.2144 MB × 5 rounds × 1000 is 131,072; over 500 ms in total that gives 262 MB/s.
  const mb = (MEDIA_LIMIT_BYTES / 1e6) * rounds * 1000;
  line('media encrypt, 25 MiB', `${(mb / encryptMs).toFixed(0)} MB/s`);
  line('media decrypt, 25 MiB', `${(mb / decryptMs).toFixed(0)} MB/s`);
}

export async function benchChat(): Promise<void> {
  console.log('\n== one-to-one engine ==');
  await benchMediaCrypto();
  await benchSync();
}
