import { afterEach, describe, expect, it, vi } from 'vitest';
import { useRelay } from '../../server/test/harness';
import { createManualTimers } from '../../test/support/manualTimers';
import { provisionedDevice, rootHarness, type HarnessHooks, type RootHarness } from '../../test/support/root';
import { openVerifiedThread, untilPolled } from '../../test/support/rootThreads';
import { readSavedMediaIds } from '@/core/tools/savedMedia';
import { createMemoryMediaLibrary } from '@/platform/mediaLibrary';
import { rootMediaLibrary } from '@/platform/mediaLibrary/rootLibrary';
import { createMemoryMediaUrls } from '@/platform/mediaUrls';
import { createScriptedRecorder } from '@/platform/recorder';
import { createIdentity } from '@/crypto/identity';
import type { Settings } from '@/core/settings';
import type { RootPlatform } from './types';
import { PERMISSION_DECLINED } from './strings';
import { chatProps } from './wiring/chat';

const notices = vi.hoisted(() => ({ count: 0 }));
vi.mock('@/core/push', async (original) => ({
  ...(await original<typeof import('@/core/push')>()),
  notifyNewMessage: async () => {
    notices.count += 1;
  },
}));

const r = useRelay();
const made: RootHarness[] = [];
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

type Person = RootHarness & { extras: ReturnType<typeof extrasFor> };

function extrasFor(now: () => number) {
  const library = createMemoryMediaLibrary();
  return { recorder: createScriptedRecorder(now, new Uint8Array(900).map((_, i) => (i * 7) % 256)), urls: createMemoryMediaUrls(), library };
}

async function person(settings: Partial<Settings> = {}): Promise<Person> {
  const device = await provisionedDevice(r.relay.url, { settings: { setupDone: true, ...settings } });
  const clock = createManualTimers(Date.now());
  const extras = extrasFor(() => clock.now());
  const platform: Partial<RootPlatform> = { recorder: extras.recorder, mediaUrls: extras.urls, mediaLibrary: rootMediaLibrary(extras.library) };
  const hooks: HarnessHooks = { platform };
  const h = rootHarness(r.relay.url, device, clock, hooks);
  made.push(h);
  await h.boot();
  return Object.assign(h, { extras });
}

const until = untilPolled;

async function connected(settings: Partial<Settings> = {}) {
  const a = await person({ nickname: 'Ana', ...settings });
  const b = await person({ nickname: 'Ben', ...settings });
  const token = await openVerifiedThread(a, b);
  return { a, b, token };
}

describe('a recording ends with the thread it was made in', () => {
  const CASES: { name: string; leave(h: Person): Promise<void> | void }[] = [
    { name: 'Back', leave: (h) => h.controller.actions.leaveThread() },
    { name: 'the lock', leave: (h) => h.controller.actions.lockNow() },
    {
      name: 'leaving the app',
      async leave(h) {
        await h.clock.advance(16_000);
        h.appState.set('background');
        await h.clock.settle();
      },
    },
    {
      name: 'another thread',
      leave: (h) => h.controller.__test.store.set({ chat: { token: 'ef'.repeat(24), title: 'Other', subtitle: '', status: 'active' } }),
    },
  ];
  for (const c of CASES) {
    it(`${c.name} lets the microphone go, stops the ticker and keeps nothing to send`, async () => {
      const h = await person({ nickname: 'Ana' });
      h.controller.__test.store.set({ chat: { token: 'cd'.repeat(24), title: 'Bo', subtitle: '', status: 'active' }, screen: 'chat' });
      await h.controller.actions.startVoiceRecording();
      await h.clock.advance(2000);
      expect(h.controller.get().voiceRec).toEqual({ active: true, seconds: 2 });
      await c.leave(h);
      expect({ open: h.extras.recorder.open, ticker: h.controller.activeTimers().includes('voice-ticker'), voiceRec: h.controller.get().voiceRec }).toEqual({
        open: 0,
        ticker: false,
        voiceRec: { active: false, seconds: 0 },
      });
      await h.controller.actions.finishVoiceNote();
      expect(h.controller.get().pendingPick).toBeNull();
    });
  }

  it('a recording finished as another thread opens is staged in neither thread, and its file goes', async () => {
    const h = await person({ nickname: 'Ana' });
    h.controller.__test.store.set({ chat: { token: 'cd'.repeat(24), title: 'Bo', subtitle: '', status: 'active' }, screen: 'chat' });
    await h.controller.actions.startVoiceRecording();
    await h.clock.advance(2000);
    const finishing = h.controller.actions.finishVoiceNote();
    h.controller.__test.store.set({ chat: { token: 'ef'.repeat(24), title: 'Other', subtitle: '', status: 'active' } });
    await finishing;
    expect(h.controller.get().pendingPick).toBeNull();
    expect((await h.device.files.list(h.device.files.cacheDirectory)).filter((name) => name.startsWith('orim-pick-voice-'))).toEqual([]);
  });
});

describe('voice notes', () => {
  it('records, stages with its real type, sends, and the peer caches it for the player under a playable address', async () => {
    const { a, b } = await connected();
    const at = a.clock.now();
    a.extras.recorder.granted = false;
    await a.controller.actions.startVoiceRecording();
    expect(a.controller.get().error).toBe(PERMISSION_DECLINED);
    expect(a.controller.get().voiceRec).toEqual({ active: false, seconds: 0 });

    a.extras.recorder.granted = true;
    await a.controller.actions.startVoiceRecording();
    expect(a.controller.get().voiceRec).toEqual({ active: true, seconds: 0 });
    await a.controller.actions.startVoiceRecording();
    expect(a.extras.recorder.open).toBe(1);
    await a.clock.advance(3200);
    expect(a.controller.get().voiceRec.seconds).toBe(3);
    await a.controller.actions.finishVoiceNote();
    expect(a.extras.recorder.open).toBe(0);
    expect(a.controller.get().voiceRec).toEqual({ active: false, seconds: 0 });
    const pick = a.controller.get().pendingPick!;
    const hms = new Date(at + 3200).toISOString().slice(11, 19).replace(/:/g, '');
    expect(pick).toMatchObject({ name: `voice-note-${hms}.webm`, mime: 'audio/webm', size: 0, voiceSeconds: 3 });
    // Three more seconds, then cancelled: nothing is staged over the first note, the microphone is let go.
    await a.controller.actions.startVoiceRecording();
    await a.clock.advance(3000);
    a.controller.actions.cancelVoiceNote();
    expect(a.extras.recorder.open).toBe(0);
    await a.clock.advance(3000);
    expect(a.controller.get()).toMatchObject({ voiceRec: { active: false, seconds: 0 }, pendingPick: pick });

    await a.controller.actions.sendPendingMedia();
    expect(a.controller.get()).toMatchObject({ pendingPick: null, error: null });
    expect(a.controller.get().messages.at(-1)!.media).toMatchObject({ mime: 'audio/webm', size: 900 });

    await until(b, () => b.controller.get().messages.some((m) => m.media !== undefined));
    const got = b.controller.get().messages.find((m) => m.media)!;
    await until(b, () => b.controller.get().mediaViews[got.id]?.fileUri !== undefined, false);
    const entry = b.controller.get().mediaViews[got.id]!;
    expect(entry.fileUri).toBe(`${b.device.files.cacheDirectory}orim-av-${got.id.replace(/[^A-Za-z0-9_-]/g, '_')}.webm`);
    expect(await b.device.files.readBytes(entry.fileUri!)).toEqual(a.extras.recorder.bytes);
    expect(b.extras.urls.live.has(entry.playUri!)).toBe(true);

    // A retry loads again and lets the earlier address go.
    b.controller.__test.store.update((s) => ({ mediaViews: { ...s.mediaViews, [got.id]: { ...entry, fileUri: undefined } } }));
    b.controller.actions.retryMedia(got.id);
    await until(b, () => b.controller.get().mediaViews[got.id]?.fileUri !== undefined && b.controller.get().mediaViews[got.id]?.playUri !== entry.playUri, false);
    expect(b.extras.urls.live.has(entry.playUri!)).toBe(false);
    expect(b.extras.urls.live.size).toBe(1);

    // A reset that drops the entries lets their playable copies go.
    const views = b.controller.get().mediaViews;
    b.controller.__test.store.set({ mediaViews: {} });
    expect(b.extras.urls.live.size).toBe(0);
    b.controller.__test.store.set({ mediaViews: views });

    // Saving was not allowed: nothing reaches the library.
    await b.controller.actions.saveMediaToLibrary(got.id);
    expect(await b.extras.library.list()).toEqual([]);
    expect(b.controller.get().mediaSaving[got.id]).toBeUndefined();
  }, 90_000);

  it('a finish without a running recorder ends in the error line and resets', async () => {
    const a = await person();
    a.controller.__test.store.set({ voiceRec: { active: true, seconds: 2 } });
    await a.controller.actions.finishVoiceNote();
    expect(a.controller.get()).toMatchObject({ voiceRec: { active: false, seconds: 0 }, pendingPick: null });
    expect(a.controller.get().error).not.toBeNull();
  });
});

describe('media saves and sizes', () => {
  it('sends exactly 25 MiB, and saves an allowed picture to the library with its id recorded for the wipes', async () => {
    const { a, b } = await connected();
    const uri = `${a.device.files.cacheDirectory}orim-pick-big.bin`;
    const big = new Uint8Array(26_214_400);
    big[0] = 7;
    big[big.length - 1] = 9;
    await a.device.files.writeBytes(uri, big);
    a.controller.actions.stagePick({ uri, name: 'big.bin', mime: 'application/octet-stream', size: big.length });
    await a.controller.actions.sendPendingMedia();
    expect(a.controller.get()).toMatchObject({ pendingPick: null, error: null });
    expect(a.controller.get().messages.at(-1)!.media).toMatchObject({ size: 26_214_400 });

    const picture = new Uint8Array(2000).map((_, i) => i % 253);
    const picUri = `${a.device.files.cacheDirectory}orim-pick-pic.png`;
    await a.device.files.writeBytes(picUri, picture);
    a.controller.actions.stagePick({ uri: picUri, name: 'pic.png', mime: 'image/png', size: picture.length });
    a.controller.actions.setAllowDl(true);
    await a.controller.actions.sendPendingMedia();
    expect(a.controller.get().error).toBeNull();

    await until(b, () => b.controller.get().messages.some((m) => m.media?.name === 'pic.png'));
    const got = b.controller.get().messages.find((m) => m.media?.name === 'pic.png')!;
    await until(b, () => b.controller.get().mediaViews[got.id]?.uri !== undefined, false);
    await b.controller.actions.saveMediaToLibrary(got.id);
    expect(b.controller.get().mediaSaving[got.id]).toBe('saved');
    const [asset] = await b.extras.library.list();
    expect(asset).toMatchObject({ name: 'pic.png', mime: 'image/png', size: 2000 });
    expect(await b.extras.library.read(asset!.id)).toEqual(picture);
    expect(await readSavedMediaIds(b.controller.get().app!.storage)).toEqual([asset!.id]);
    // The file on its way into the library is gone again.
    expect((await b.device.files.list(b.device.files.cacheDirectory)).filter((n) => n.startsWith('orim-save-'))).toEqual([]);
  }, 120_000);
});

describe('opening a thread', () => {
  it('stamps what it shows once, with one cache write, and a second opening writes nothing', async () => {
    const { a, b, token } = await connected();
    b.controller.actions.leaveThread();
    for (const text of ['one', 'two', 'three']) {
      a.controller.actions.setDraft(text);
      await a.controller.actions.sendDraft();
    }
    await b.controller.actions.syncThreadInBackground(token, 'Ana');
    await b.clock.settle();
    const sessions = b.controller.get().app!.sessions as unknown as { write(token: string, list: unknown[]): Promise<boolean> };
    const writes = vi.spyOn(sessions, 'write');
    await b.clock.advance(1000);
    const openedAt = b.clock.now();
    await b.controller.actions.openSession(token);
    const stamped = b.controller.get().messages.filter((m) => !m.mine);
    expect(stamped.map((m) => [m.text, m.openedAt])).toEqual([['one', openedAt], ['two', openedAt], ['three', openedAt]]);
    expect(writes.mock.calls.filter(([t]) => t === token)).toHaveLength(1);
    b.controller.actions.leaveThread();
    writes.mockClear();
    await b.clock.advance(1000);
    await b.controller.actions.openSession(token);
    expect(b.controller.get().messages.filter((m) => !m.mine).map((m) => m.openedAt)).toEqual([openedAt, openedAt, openedAt]);
    expect(writes.mock.calls.filter(([t]) => t === token)).toHaveLength(0);
  }, 60_000);

  it('raises no new-message notice within 4 s of opening while the app is away, and does after', async () => {
    const { a, b, token } = await connected();
    b.controller.actions.leaveThread();
    await b.controller.actions.openSession(token);
    b.appState.set('background');
    b.sheets.held = true;
    notices.count = 0;
    a.controller.actions.setDraft('early');
    await a.controller.actions.sendDraft();
    await until(b, () => b.controller.get().messages.some((m) => m.text === 'early'));
    expect(notices.count).toBe(0);
    await b.clock.advance(4000);
    a.controller.actions.setDraft('later');
    await a.controller.actions.sendDraft();
    await until(b, () => b.controller.get().messages.some((m) => m.text === 'later'));
    expect(notices.count).toBeGreaterThan(0);
  }, 60_000);

  it('revokes the own confirmation of a contact thread whose peer no longer matches the pin', async () => {
    const { a, b, token } = await connected();
    const app = a.controller.get().app!;
    const peer = b.controller.get().identity!;
    // A contact thread sealed to B's key, with B pinned.
    const record = (await app.sessions.load(token))!;
    await app.sessions.save(token, { ...record, contact: true, peerOrimId: peer.orimId, peerIkPub: peer.ikPubB64 });
    await app.pins.pin(peer.orimId, peer.ikPubB64);
    // The relay now publishes another key under B's ID.
    const other = await createIdentity();
    app.relay.identityLookup = async () => ({
      status: 200,
      data: { orim_id: peer.orimId, IK_pub: other.ikPubB64, SPK_pub: other.spkPubB64, SPK_sig: other.spkSigB64, pq_pub: other.pq.pub, pq_sig: other.pqSigB64 },
    }) as Awaited<ReturnType<typeof app.relay.identityLookup>>;
    a.controller.actions.leaveThread();
    await a.controller.actions.refreshSessions();
    await a.controller.actions.openSession(token);
    expect(a.controller.get().chat).toMatchObject({ myVerified: false, peerVerified: false });
    expect(a.controller.held.bothVerified.get(token)).toBe(false);
    a.controller.actions.setDraft('must not leave');
    await a.controller.actions.sendDraft();
    expect(a.controller.get().draft).toBe('must not leave');
    await a.controller.actions.refreshSessions();
    expect(a.controller.get().conversationRows.find((row) => row.token === token)).toMatchObject({ myVerified: false });
  }, 60_000);
});

describe('screen-capture notices', () => {
  it('tells the peer of a screenshot while the thread is open, at most once in 5 s, and never from the main screen', async () => {
    const { setOrimCryptoLoader } = await import('@/core/storage');
    const listeners = new Set<(event: { kind: 'screenshot' | 'recording'; captured?: boolean }) => void>();
    const module = { addListener: (_: 'onScreenCapture', listener: (event: { kind: 'screenshot' | 'recording'; captured?: boolean }) => void) => (listeners.add(listener), { remove: () => void listeners.delete(listener) }) };
    setOrimCryptoLoader(() => module as never);
    try {
      const { a, b } = await connected();
      // Ana booted first, so hers is the first subscription: only her screen is captured.
      const fire = (event: { kind: 'screenshot' | 'recording'; captured?: boolean }) => [...listeners][0]!(event);
      const notices = (h: RootHarness) => h.controller.get().messages.filter((m) => m.text.startsWith('⚠'));
      expect(listeners.size).toBe(2);
      fire({ kind: 'recording', captured: false });
      fire({ kind: 'screenshot' });
      await until(a, () => notices(a).length === 1, false);
      fire({ kind: 'recording', captured: true });
      await a.clock.advance(4000);
      fire({ kind: 'recording', captured: true });
      await a.clock.advance(1000);
      fire({ kind: 'recording', captured: true });
      await until(a, () => notices(a).length === 2, false);
      expect(notices(a).map((m) => m.text)).toEqual(['⚠ A screenshot was taken while this conversation was open.', '⚠ Screen recording was detected while this conversation was open.']);
      await until(b, () => notices(b).length === 2);
      a.controller.actions.leaveThread();
      await a.clock.advance(6000);
      fire({ kind: 'screenshot' });
      await a.clock.advance(100);
      await a.controller.actions.openSession(a.controller.get().conversationRows[0]!.token);
      expect(notices(a)).toHaveLength(2);
    } finally {
      setOrimCryptoLoader(null);
    }
  }, 60_000);
});

describe('the pick preview', () => {
  it('draws a picked picture from an address of its own, which goes when the pick goes; a video gets none', async () => {
    const a = await person();
    await a.controller.actions.stagePickedFile(new Uint8Array([137, 80, 78, 71]), 'cat.png', 'image/png');
    const preview = a.controller.get().pendingPick?.previewUri;
    expect(preview).toMatch(/^blob:/);
    expect(a.extras.urls.live.has(preview!)).toBe(true);
    a.controller.actions.cancelPick();
    expect(a.extras.urls.live.has(preview!)).toBe(false);
    await a.controller.actions.stagePickedFile(new Uint8Array(8), 'clip.mp4', 'video/mp4');
    expect(a.controller.get().pendingPick).toMatchObject({ name: 'clip.mp4', mime: 'video/mp4' });
    expect(a.controller.get().pendingPick?.previewUri).toBeUndefined();
  });
});

describe('the sender\'s own media', () => {
  it('draws from the phone\'s own copy each time the thread opens, and loads the relay\'s copy once when that copy is gone', async () => {
    const { a, token } = await connected();
    const picture = new Uint8Array(1500).map((_, i) => (i * 11) % 251);
    const picUri = `${a.device.files.cacheDirectory}orim-pick-own.png`;
    await a.device.files.writeBytes(picUri, picture);
    a.controller.actions.stagePick({ uri: picUri, name: 'own.png', mime: 'image/png', size: picture.length });
    await a.controller.actions.sendPendingMedia();
    const sent = a.controller.get().messages.find((m) => m.media?.name === 'own.png')!;
    const relay = a.controller.get().app!.relay;
    const signed = relay.vaultFileSignedUrl.bind(relay);
    let fetched = 0;
    relay.vaultFileSignedUrl = (...args) => ((fetched += 1), signed(...args));
    const drawn = () => a.controller.get().mediaViews[sent.id]?.uri;

    a.controller.actions.leaveThread();
    a.controller.__test.store.set({ mediaViews: {} });
    await a.controller.actions.openSession(token);
    await until(a, () => drawn() !== undefined, false);
    expect(drawn()).toBe(`data:image/png;base64,${Buffer.from(picture).toString('base64')}`);
    expect(fetched).toBe(0);

    await a.device.files.remove(picUri);
    a.controller.actions.leaveThread();
    a.controller.__test.store.set({ mediaViews: {} });
    await a.controller.actions.openSession(token);
    await until(a, () => drawn() !== undefined, false);
    expect(drawn()).toBe(`data:image/png;base64,${Buffer.from(picture).toString('base64')}`);
    expect(fetched).toBe(1);
  }, 90_000);
});

describe('a media send left behind', () => {
  it('clears the pick with the send though the user went back meanwhile, so the next thread sends nothing twice', async () => {
    const { a, token } = await connected();
    const relay = a.controller.get().app!.relay;
    const upload = relay.uploadPrivateFile.bind(relay);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atUpload = new Promise<void>((resolve) => (reached = resolve));
    relay.uploadPrivateFile = async (...args) => {
      reached();
      await held;
      return upload(...args);
    };
    const uri = `${a.device.files.cacheDirectory}orim-pick-away.png`;
    await a.device.files.writeBytes(uri, new Uint8Array(300).fill(5));
    a.controller.actions.stagePick({ uri, name: 'away.png', mime: 'image/png', size: 300 });
    const sending = a.controller.actions.sendPendingMedia();
    await atUpload;
    a.controller.actions.leaveThread();
    release();
    await sending;
    expect(a.controller.get().pendingPick).toBeNull();
    relay.uploadPrivateFile = upload;
    await a.controller.actions.openSession(token);
    await a.controller.actions.sendPendingMedia();
    const cached = await a.controller.get().app!.sessions.listMessages(token);
    expect(cached.filter((m) => m.media?.name === 'away.png')).toHaveLength(1);
  }, 90_000);
});

describe('burn clocks of a long thread', () => {
  it('start for what the screen opens on, and for older messages only once they are drawn', async () => {
    const { b, token } = await connected();
    b.controller.actions.leaveThread();
    const sessions = b.controller.get().app!.sessions;
    const ts = new Date().toISOString();
    await sessions.cacheMessages(token, Array.from({ length: 45 }, (_, i) => ({ id: `old${i}`, text: `old ${i}`, mine: false, ts })));
    await b.controller.actions.openSession(token);
    const opened = (id: string) => b.controller.get().messages.find((m) => m.id === id)?.openedAt;
    expect(['old0', 'old4'].map(opened)).toEqual([undefined, undefined]);
    expect(opened('old5')).toBeTypeOf('number');
    expect((await sessions.listMessages(token)).filter((m) => m.openedAt === undefined).map((m) => m.id)).toEqual(['old0', 'old1', 'old2', 'old3', 'old4']);

    // The screen scrolls up and draws two more.
    chatProps(b.controller.get(), b.controller.actions).actions.onMessagesDrawn!(['old3', 'old4']);
    expect(['old3', 'old4'].map((id) => typeof opened(id))).toEqual(['number', 'number']);
    expect(opened('old2')).toBeUndefined();
  }, 60_000);
});
