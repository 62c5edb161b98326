import { afterEach, describe, expect, it } from 'vitest';
import { setOrimCryptoLoader } from '@/core/storage';
import { setLogSink } from '@/log';
import { createMemoryFileSystem } from '@/platform/files/memory';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { createFakeOrimCrypto } from '@/platform/orimCrypto/fake';
import { scriptedFetch, scriptedHttp } from '../../../test/support/fakes';
import { resetScreenWatchReport, startScreenWatch } from './screenWatch';
import { createOrimApp, tempFileWriter } from './services';

const deployment = { ORIM_BASE_URL: 'https://relay.test', ORIM_SITE_URL: 'https://nerith.test', ORIM_APP_ID: 'a'.repeat(24) };

// The module loader and the "already reported" flag are process-wide; left set, they would carry
// over into the next test.
afterEach(() => {
  setOrimCryptoLoader(null);
  resetScreenWatchReport();
});

describe('createOrimApp', () => {
  it('builds every store over one storage, and the relay token follows the sign-in', async () => {
    const { fetchImpl } = scriptedFetch([{ status: 200, body: { access_token: 'fresh', user: { id: 'u1' } } }]);
    const { client, requests } = scriptedHttp([]);
    const app = await createOrimApp({ keychain: new MemoryKeychain(), deployment, fetchImpl, http: client });
    // Compares the order too, which follows the object literal `createOrimApp` returns.
    expect(Object.keys(app)).toEqual(['storage', 'auth', 'pins', 'settings', 'vault', 'sessions', 'appLock', 'notes', 'relay']);
    await app.settings.save(await app.settings.load());
    await app.sessions.save('ab'.repeat(24), { proto: 'orim-ratchet-6' } as never);
    expect(await app.storage.keys('orim_')).toEqual(expect.arrayContaining(['orim_settings_v1', `orim_rk_${'ab'.repeat(24)}`]));
    await app.relay.invoke('orimSessionGate', { action: 'list' });
    // No session is stored yet, so `getToken` answers null. It reads the storage anew on each
    // call, which lets the same relay object pick up the later sign-in.
    expect(requests[0]!.headers?.Authorization).toBeUndefined();
    await app.auth.login('a@x.test', 'pw');
    await app.relay.invoke('orimSessionGate', { action: 'list' });
    expect(requests[1]!.headers?.Authorization).toBe('Bearer fresh');
  });

  it('refuses a deployment without a valid app id', async () => {
    await expect(createOrimApp({ keychain: new MemoryKeychain(), deployment: { ...deployment, ORIM_APP_ID: 'x' } as never })).rejects.toThrow();
  });
});

describe('tempFileWriter', () => {
  it('stages a cache file with a safe name and removes it on cleanup', async () => {
    const files = createMemoryFileSystem();
    // The clock gives the 7. In the name, each slash becomes "_" and then the leading dots do too,
    // leaving "__.._etc_passwd": one path segment.
    const temp = await tempFileWriter(files, () => 7)(new Uint8Array(3), '../../etc/passwd');
    const name = temp.uri.slice(files.cacheDirectory.length);
    expect(name.startsWith('orim-upload-7-')).toBe(true);
    expect(name).not.toContain('/');
    expect(files.files.has(temp.uri)).toBe(true);
    await temp.cleanup();
    // Cleanup starts the removal without awaiting it, so the file may outlast the call by a
    // moment.
    await new Promise((r) => setTimeout(r, 0));
    expect(files.files.size).toBe(0);
  });
});

describe('startScreenWatch', () => {
  it('is off without the native module, said once', () => {
    const lines: string[] = [];
    const previous = setLogSink({ warn: () => {}, info: (...p) => lines.push(p.join(' ')) });
    try {
      expect(startScreenWatch(() => {})).toBeNull();
      expect(startScreenWatch(() => {})).toBeNull();
    } finally {
      setLogSink(previous);
    }
    // Both calls answer null, but the second finds the flag set and logs nothing.
    expect(lines.filter((l) => l.startsWith('[orim-capture]'))).toHaveLength(1);
  });

  it('hands events on, survives a failing handler, and unsubscribes', async () => {
    const native = await createFakeOrimCrypto();
    setOrimCryptoLoader(() => native);
    const seen: unknown[] = [];
    const stop = startScreenWatch((event) => {
      seen.push(event);
      // The watch catches this throw around the handler, so the recording event still arrives.
      throw new Error('handler failed');
    })!;
    native.emitCapture({ kind: 'screenshot' });
    native.emitCapture({ kind: 'recording', captured: true });
    stop();
    // Sent after the unsubscribe, so it must not appear in `seen`.
    native.emitCapture({ kind: 'screenshot' });
    expect(seen).toEqual([{ kind: 'screenshot' }, { kind: 'recording', captured: true }]);
  });
});
