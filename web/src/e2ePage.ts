/**
 * The browser check page: exposes, on `window.nerithChecks`, small runs of the real core and
 * platform code that the browser journeys call from Playwright, so the browser build of the secure
 * store, the app lock and the crypto core is exercised in a real Chromium.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { OrimErrorBoundary } from '@/app/view/ErrorBoundary';
import { AppLockStore, hashCodeAsync } from '@/core/lock';
import { createRnSecureStore, IDENTITY_KEY, keyvaultEntrySealed, KeychainStorage } from '@/core/storage';
import { completeHandshake, createSession, cryptoProvider, decryptMessage, dh, encryptMessage, fromHex, joinSession, toB64, toHex, utf8 } from '@/crypto';
import { idbRun, openDatabase } from '@/platform/idb';
import { createWebKeychain, KEYCHAIN_DB_NAME } from '@/platform/keychain/web';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { createWebOrimCrypto } from '@/platform/orimCrypto/web';
import { createWebPlainStore } from '@/platform/plainStore/web';
import { createOpfsFileSystem } from '@/platform/cacheDir/opfs';
import { biometricConfirm, createWebAuthnBiometrics } from '@/platform/biometrics/webauthn';
import { readAsBootDoes } from './bootReads';

async function openStorage(options: { hardware?: boolean } = {}) {
  const keychain = await createWebKeychain();
  return { keychain, storage: new KeychainStorage(createRnSecureStore({ keychain, isHardwareGated: () => options.hardware === true })) };
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** A child that fails while it draws, for the render-error boundary. */
function FailsToDraw(): never {
  throw new Error('A screen failed while drawing.');
}

const checks = {
  /** Mounts the root's error boundary over a child that throws; answers what the page then shows. */
  async renderBoundary(): Promise<string> {
    const host = document.createElement('div');
    host.style.cssText = 'height: 100vh; display: flex; flex-direction: column;';
    document.body.appendChild(host);
    createRoot(host).render(createElement(OrimErrorBoundary, null, createElement(FailsToDraw)));
    for (let i = 0; i < 50 && !host.innerText.includes('Nerith hit an error'); i++) await new Promise((r) => setTimeout(r, 20));
    return host.innerText;
  },

  async write(key: string, value: string): Promise<boolean> {
    return (await openStorage()).storage.set(key, value);
  },

  async read(key: string): Promise<string | null> {
    return (await openStorage()).storage.get(key);
  },

  async keys(prefix: string): Promise<string[]> {
    return (await openStorage()).storage.keys(prefix);
  },

  /** What IndexedDB itself holds for the entry, looked at without the app's key. */
  async rawEntry(key: string, plain: string) {
    await createWebKeychain();
    const db = await openDatabase(indexedDB, KEYCHAIN_DB_NAME, ['entries', 'keys']);
    const entry = (await idbRun<unknown>(db, 'entries', 'readonly', (s) => s.get(`orim\u0000orim.${key}`))) as
      | { iv: Uint8Array; sealed: ArrayBuffer; accessible: string }
      | undefined;
    const sealingKey = (await idbRun<unknown>(db, 'keys', 'readonly', (s) => s.get('sealing-key'))) as CryptoKey;
    db.close();
    if (!entry) return null;
    const sealed = new Uint8Array(entry.sealed);
    return {
      sealedBytes: sealed.length,
      ivBytes: entry.iv.length,
      accessible: entry.accessible,
      holdsPlaintext: contains(sealed, utf8(plain)),
      keyIsCryptoKey: sealingKey instanceof CryptoKey,
      keyExtractable: sealingKey.extractable,
      keyAlgorithm: sealingKey.algorithm.name,
    };
  },

  /** Flips one sealed byte of the entry in IndexedDB, as damage or an outside edit would. */
  async tamper(key: string): Promise<void> {
    await createWebKeychain();
    const db = await openDatabase(indexedDB, KEYCHAIN_DB_NAME, ['entries', 'keys']);
    const id = `orim\u0000orim.${key}`;
    const entry = (await idbRun<unknown>(db, 'entries', 'readonly', (s) => s.get(id))) as { sealed: ArrayBuffer };
    const bytes = new Uint8Array(entry.sealed);
    bytes[0] = bytes[0]! ^ 1;
    await idbRun(db, 'entries', 'readwrite', (s) => s.put({ ...entry, sealed: bytes.buffer }, id));
    db.close();
  },

  /** The read's answer, or its failure text. */
  async readOutcome(key: string): Promise<{ value: string | null } | { error: string }> {
    try {
      return { value: await (await openStorage()).storage.get(key) };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  },

  async wipe(prefix: string): Promise<{ survivors: number; left: string[] }> {
    const { storage } = await openStorage();
    const survivors = await storage.wipe([prefix]);
    return { survivors, left: await storage.keys('') };
  },

  async plainWrite(key: string, value: string): Promise<void> {
    await createWebPlainStore().setItem(key, value);
  },

  async plainRead(key: string): Promise<string | null> {
    return createWebPlainStore().getItem(key);
  },

  async sealIdentity(record: string): Promise<string> {
    installOrimCrypto(await createWebOrimCrypto());
    const { keychain, storage } = await openStorage({ hardware: true });
    await storage.set(IDENTITY_KEY, record);
    return keyvaultEntrySealed(keychain);
  },

  async readIdentity(): Promise<string | null> {
    installOrimCrypto(await createWebOrimCrypto());
    return (await openStorage()).storage.get(IDENTITY_KEY);
  },

  /** The lock-code hash by WebCrypto (as the native module) and by the sliced in-app path. */
  async lockHash(code: string, saltHex: string): Promise<{ webCrypto: string; sliced: string }> {
    installOrimCrypto(await createWebOrimCrypto());
    const webCrypto = await hashCodeAsync(code, saltHex);
    installOrimCrypto(null);
    const sliced = await hashCodeAsync(code, saltHex);
    return { webCrypto, sliced };
  },

  /** The cache directory on the origin-private file system: write, read a range, list, remove, and a refused path. */
  async opfsRoundTrip(): Promise<{ read: number[]; range: number[]; listed: string[]; afterRemove: string[]; outside: string }> {
    const files = createOpfsFileSystem();
    const uri = `${files.cacheDirectory}orim-av-check.bin`;
    await files.writeBytes(uri, new Uint8Array([1, 2, 3, 4, 5]));
    const read = [...(await files.readBytes(uri))];
    const range = [...(await files.readBytes(uri, { position: 1, length: 2 }))];
    const listed = await files.list(files.cacheDirectory);
    await files.remove(uri);
    await files.remove(uri);
    const afterRemove = await files.list(files.cacheDirectory);
    let outside = '';
    try {
      await files.writeBytes(`${files.cacheDirectory}../escape.bin`, new Uint8Array([1]));
    } catch (error) {
      outside = error instanceof Error ? error.message : String(error);
    }
    return { read, range, listed, afterRemove, outside };
  },

  /** The WebAuthn biometrics where the browser has no platform authenticator, and the keychain's gated read then. */
  async biometricsWithout(): Promise<{ hardware: boolean; answer: string; gatedReadAllowed: boolean }> {
    const biometrics = createWebAuthnBiometrics();
    const result = await biometrics.authenticate({ promptMessage: 'Unlock Nerith' });
    return {
      hardware: await biometrics.hasHardware(),
      answer: result.success ? 'success' : result.error,
      gatedReadAllowed: await biometricConfirm(biometrics)({ title: 'Nerith' }),
    };
  },

  /** Boot's own secure-store reads, timed alone on a keychain opened afresh (no read cache). */
  async bootReads(): Promise<number> {
    const started = performance.now();
    await readAsBootDoes();
    return performance.now() - started;
  },

  async appLock(): Promise<(string | null)[]> {
    installOrimCrypto(await createWebOrimCrypto());
    const lock = new AppLockStore((await openStorage()).storage);
    await lock.save('1111', '2222', '3333');
    const outcomes = [];
    for (const code of ['0000', '2222', '3333', '1111']) outcomes.push(await lock.verify(code));
    await lock.clear();
    return outcomes;
  },

  /** An invite handshake between two parties in this page, then messages both ways. */
  async handshake(): Promise<{ provider: string; codesMatch: boolean; received: string[] }> {
    const provider = (await cryptoProvider()).name;
    const token = toHex(crypto.getRandomValues(new Uint8Array(24)));
    const linkSecret = toHex(crypto.getRandomValues(new Uint8Array(32)));
    const invite = await createSession(token, linkSecret);
    const joined = await joinSession(token, linkSecret, invite.initiatorPub, invite.initiatorPqPub);
    const code = await completeHandshake(invite.state, token, joined.responderPub, joined.responderRatchetPub, joined.responderPqCt);
    const initiator = invite.state;
    const responder = joined.state;
    const received: string[] = [];
    const pass = async (from: typeof initiator, to: typeof responder, text: string) => {
      const sealed = await encryptMessage(from, text);
      const opened = await decryptMessage(to, sealed);
      received.push(opened?.text ?? '(nothing)');
    };
    await pass(initiator, responder, 'hello from the initiator');
    await pass(responder, initiator, 'hello back');
    await pass(responder, initiator, 'and once more');
    await pass(initiator, responder, 'ü 🔒 done');
    return { provider, codesMatch: code === joined.fingerprint && code.length > 0, received };
  },

  /**
   * The curve path this page chose, with its Ed25519 verdicts and its X25519 answers through `dh`
   * (the secret in hex, or the failure text) for cases given in hex.
   */
  async curveVerdicts(
    signatures: { pk: string; msg: string; sig: string }[],
    agreements: { priv: string; pub: string }[],
  ): Promise<{ provider: string; verdicts: boolean[]; secrets: string[] }> {
    const provider = await cryptoProvider();
    const verdicts: boolean[] = [];
    for (const c of signatures) verdicts.push(await provider.ed25519Verify(fromHex(c.pk), fromHex(c.msg), fromHex(c.sig)));
    const secrets: string[] = [];
    for (const c of agreements) {
      try {
        secrets.push(toHex(await dh(fromHex(c.priv), toB64(fromHex(c.pub)))));
      } catch (error) {
        secrets.push(error instanceof Error ? error.message : String(error));
      }
    }
    return { provider: provider.name, verdicts, secrets };
  },
};

export type NerithChecks = typeof checks;
(window as unknown as { nerithChecks: NerithChecks }).nerithChecks = checks;
document.title = 'ready';
