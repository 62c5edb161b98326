/*
 * Checks which writes a lifetime token lets through while its lifetime runs, after it has ended,
 * and after another thread was opened. Each test builds a real store and lifetime with `setup`,
 * takes tokens from `current`, and moves the lifetime on with `end` and `begin`. Work writes
 * through the token's views, while the results are mostly read from the storage, files and store
 * beneath them, so a dropped write shows as missing there.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { SessionStore, type SessionRecord } from '@/core/sessions';
import { createMemoryFileSystem } from '@/platform/files/memory';
import { Base44Auth, type AppServices } from '@/core/account';
import { scriptedFetch } from '../../test/support/fakes';
import { captureLogs } from '../../test/logCapture';
import { createLifetime } from './lifetime';
import { createStore, initialRootState } from './state';

const logs = captureLogs();

function setup() {
  const store = createStore(initialRootState());
  const lifetime = createLifetime(store);
  const storage = new MemoryStorage();
  const { fetchImpl } = scriptedFetch([{ status: 200, body: { access_token: 't1', user: { id: 'u1' } } }]);
  const auth = new Base44Auth({ baseUrl: 'https://relay.test', appId: 'app1', fetchImpl }, storage);
  // `pins` and `settings` can be null because `services` builds new stores for both over the gated
  // storage and does not read these.
  const app = { storage, auth, sessions: new SessionStore(storage), pins: null, settings: null } as unknown as AppServices;
  return { store, lifetime, storage, app };
}

/**
 * Matches the fixed end of the message logged by `goOn`; if that wording changes, the check for no
 * lines in the next test would pass without proving anything.
 */
const dropLines = () => logs.lines.filter((line) => line.includes('remaining writes are dropped'));

describe('the signed-in lifetime', () => {
  it('drops every write of work from an ended lifetime, with one log line, and lets reads through', async () => {
    const { store, lifetime, storage, app } = setup();
    await storage.set('orim_kept', 'x');
    const work = lifetime.current('pass');
    const guarded = work.services(app);
    const files = createMemoryFileSystem();
    lifetime.end('duress');
    expect(work.signal.aborted).toBe(true);
    // A dropped write still answers true, so late work does not take it for a storage failure.
    expect(await guarded.storage.set('orim_back', 'y')).toBe(true);
    await guarded.storage.remove('orim_kept');
    expect(await guarded.sessions.save('t1', { ready: true } as unknown as SessionRecord)).toBe(true);
    await guarded.sessions.bumpUnread('t1', 2);
    await expect(guarded.pins.savePins({})).resolves.toBeUndefined();
    // A sign-in the relay answers after the wipe is not kept on the phone.
    await guarded.auth.login('a@x.org', 'pw');
    await work.files(files).writeBytes(`${files.cacheDirectory}orim-av-1.webm`, new Uint8Array([1]));
    work.set({ busy: true });
    work.update(() => ({ error: 'late' }));
    // The one key left was written before the end, which shows that the late `remove` was dropped
    // as well as the late writes.
    expect(await storage.keys('orim_')).toEqual(['orim_kept']);
    expect(await guarded.storage.get('orim_kept')).toBe('x');
    expect(await files.list(files.cacheDirectory)).toEqual([]);
    expect(store.get()).toMatchObject({ busy: false, error: null });
    // The storage, file and store views share one `goOn`, whose `told` flag belongs to the token,
    // so many drops make one line.
    expect(dropLines()).toHaveLength(1);
    expect(dropLines()[0]).toContain('pass');
    expect(dropLines()[0]).toContain('duress');
  });

  it('writes through while alive, and shares the session store queue with the unguarded store', async () => {
    const { lifetime, storage, app } = setup();
    const guarded = lifetime.current('pass').services(app);
    // Each bump reads the count and adds one. Without a shared queue two of them could read the
    // same number, and the total would fall short of 3.
    await Promise.all([guarded.sessions.bumpUnread('t', 1), app.sessions.bumpUnread('t', 1), guarded.sessions.bumpUnread('t', 1)]);
    expect(await app.sessions.getUnread('t')).toBe(3);
    expect(await storage.keys('orim_')).not.toEqual([]);
    expect(dropLines()).toEqual([]);
  });

  it('gives work started while a reset runs an ended token, and a live one after the reset', () => {
    const { lifetime } = setup();
    const before = lifetime.current('before');
    lifetime.end('wipe device');
    const during = lifetime.current('during');
    expect(during.alive()).toBe(false);
    lifetime.begin();
    const after = lifetime.current('after');
    // A token keeps the generation it was taken from, so `begin` revives neither of the first two.
    expect([before.alive(), during.alive(), after.alive()]).toEqual([false, false, true]);
  });

  it('begins anew only when the last of two overlapping resets has finished', () => {
    const { lifetime } = setup();
    lifetime.end('duress');
    lifetime.end('memory');
    // Two ends make the count 2; this call lowers it to 1 and starts nothing, and the next reaches
    // 0 and begins anew.
    lifetime.begin();
    expect(lifetime.current('x').alive()).toBe(false);
    lifetime.begin();
    expect(lifetime.current('x').alive()).toBe(true);
  });

  it('drops the open thread fields of work for a thread that is no longer open, and keeps the rest', () => {
    const { store, lifetime } = setup();
    store.set({ chat: { token: 'a', title: 'A', subtitle: '', status: 'active' } });
    const work = lifetime.current('pass', 'a');
    store.set({ chat: { token: 'b', title: 'B', subtitle: '', status: 'active' }, messages: [] });
    expect(work.alive()).toBe(true);
    expect(work.inThread()).toBe(false);
    // `messages` and `handshakeReady` are in `THREAD_FIELDS` and are cut from the patch because
    // `b` is open, while `busy` is not and goes through.
    work.set({ messages: [{ id: 'm', text: 'for a', mine: false, ts: '' }], handshakeReady: true, busy: true });
    expect(store.get()).toMatchObject({ messages: [], handshakeReady: false, busy: true });
    expect(store.get().chat?.token).toBe('b');
  });
});
