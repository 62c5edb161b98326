/*
 * Drives whole app roots against a test relay, mostly two phones in one thread, and checks what
 * each side's store, its cache and the relay hold afterwards. `person` boots a root on a manual
 * clock, `connected` joins two of them by an invite, and `verifyBoth` confirms the safety code,
 * which has to come before texts are sent. A test then acts on one root and polls the other. Timed
 * behaviour is driven by advancing the manual clock, while work at the relay is waited for in real
 * time. Failures are staged by replacing single methods on one root's services.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { THREAD_NAMES_KEY } from './threadNames';
import { useRelay } from '../../server/test/harness';
import { captureLogs } from '../../test/logCapture';
import { createManualTimers } from '../../test/support/manualTimers';
import { pollOpenThreadUntil, provisionedDevice, rootHarness, type RootHarness } from '../../test/support/root';
import { sessionRowsOf } from '@/core/relay';
import { backgroundDelayMs, nextBackoffMs } from './conversation/poll';
import type { Settings } from '@/core/settings';

const r = useRelay();
const logs = captureLogs();
const made: RootHarness[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the roots over, so none is disposed of twice. Running
  // this after each test also covers tests that failed halfway.
  for (const h of made.splice(0)) h.dispose();
});

async function person(settings: Partial<Settings> = {}): Promise<RootHarness> {
  // The caller's settings are spread last, so a test can override `setupDone` as well as add its
  // own.
  const device = await provisionedDevice(r.relay.url, { settings: { setupDone: true, ...settings } });
  const h = rootHarness(r.relay.url, device, createManualTimers(Date.now()));
  made.push(h);
  await h.boot();
  expect(h.controller.get().screen).toBe('main');
  return h;
}

const pollUntil = pollOpenThreadUntil;

/** Waits in real time for work at the relay, when the machine is slow; fails after 10 s. */
async function eventually(h: RootHarness, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) {
    await h.clock.settle();
    // The condition is checked again after settling, so the 20 ms of real time is spent only when
    // the work is not done yet.
    if (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The loop ends the same way on success and on running out of tries; this line turns the second
  // into a failure.
  expect(condition()).toBe(true);
}

/** A made an invite, B joined it; both have the thread open. */
async function connected(settings: Partial<Settings> = {}) {
  const a = await person({ nickname: 'Ana', ...settings });
  const b = await person({ nickname: 'Ben', ...settings });
  const link = await a.controller.actions.createInvite();
  const row = a.controller.get().conversationRows[0]!;
  expect(row).toMatchObject({ status: 'pending', mine: true, unread: 0 });
  await b.controller.actions.joinInviteLink(link);
  expect(b.controller.get().conversationRows.map((x) => x.token)).toEqual([row.token]);
  // A learns of the join only by refreshing: until then its row would still be pending and without
  // Ben's name.
  await a.controller.actions.refreshSessions();
  expect(a.controller.get().conversationRows[0]).toMatchObject({ token: row.token, status: 'active', title: 'Invite chat · Ben' });
  for (const h of [a, b]) {
    await h.controller.actions.openSession(row.token);
    // Waits for the fingerprint as well as the handshake, because the tests go on to compare and
    // confirm that code.
    await pollUntil(h, () => h.controller.get().handshakeReady && !!h.controller.get().chat?.fingerprint);
  }
  return { a, b, token: row.token };
}

async function verifyBoth(a: RootHarness, b: RootHarness, token: string): Promise<void> {
  expect(await a.controller.actions.verifySession(token)).toBe(true);
  expect(await b.controller.actions.verifySession(token)).toBe(true);
  // A confirmed before B did, so A's view can show the peer as verified only after this later
  // refresh.
  await a.controller.actions.refreshSessions();
  expect(a.controller.get().chat).toMatchObject({ myVerified: true, peerVerified: true });
  await b.controller.actions.refreshSessions();
  expect(b.controller.get().chat).toMatchObject({ myVerified: true, peerVerified: true });
}

describe('a one-to-one conversation through the root', () => {
  it('joins by link, shows one safety code, verifies, exchanges texts, receipts and reactions, and burns what was shown', async () => {
    const { a, b, token } = await connected({ burnTtlSeconds: 300 });
    expect(a.controller.get().chat!.fingerprint).toBe(b.controller.get().chat!.fingerprint);
    expect(a.controller.get().chat).toMatchObject({ burnAfterOpen: true, burnSeconds: 300 });

    // Nothing leaves before both sides confirmed the code: the draft stays.
    a.controller.actions.setDraft('too early');
    // The call resolves without an error although nothing is sent, so the store is what shows the
    // refusal: the text is still in the draft and no message was added.
    await a.controller.actions.sendDraft();
    expect(a.controller.get()).toMatchObject({ draft: 'too early', messages: [] });

    await verifyBoth(a, b, token);
    a.controller.actions.setDraft('  {hello Ben}  ');
    await a.controller.actions.sendDraft();
    const sent = a.controller.get().messages.at(-1)!;
    // The spaces at both ends are trimmed before sending, while the braces stay as typed.
    expect(sent).toMatchObject({ text: '{hello Ben}', mine: true });
    expect(a.controller.get().draft).toBe('');

    await pollUntil(b, () => b.controller.get().messages.some((m) => !m.mine));
    const got = b.controller.get().messages.find((m) => !m.mine)!;
    // The received text begins with U+2060, an invisible word joiner, which the sender's own copy
    // does not have. Comparing it with the plain text would fail although both look alike on
    // screen.
    expect(got.text).toBe('\u2060{hello Ben}');
    // Shown while the app is in front: its burn clock starts now.
    expect(got.openedAt).toBe(b.clock.now());

    // The receipt comes back as " ✓ read" on A's copy, whose burn window then starts.
    await pollUntil(a, () => a.controller.get().messages.find((m) => m.id === sent.id)?.read === true);
    expect(a.controller.get().messages.find((m) => m.id === sent.id)!.openedAt).toBe(a.clock.now());

    // A reaction and its removal.
    await b.controller.actions.reactToMessage(got.id, '👍');
    expect(b.controller.get().messages.find((m) => m.id === got.id)!.reactions).toEqual({ mine: '👍' });
    await pollUntil(a, () => a.controller.get().messages.find((m) => m.id === sent.id)?.reactions?.peer === '👍');
    expect(logs.lines).toContain('[orim-react] peer reaction update(s): 1');
    // Sending the same emoji a second time takes the reaction back: B's own entry disappears, and
    // A's copy loses the peer's once it polls.
    await b.controller.actions.reactToMessage(got.id, '👍');
    expect(b.controller.get().messages.find((m) => m.id === got.id)!.reactions).toEqual({});
    await pollUntil(a, () => a.controller.get().messages.find((m) => m.id === sent.id)?.reactions?.peer === undefined);

    // Shown in the open thread: the next pass deletes the envelope from the relay.
    const envelopes = async () => {
      // The relay client may answer with a bare array or with an object holding `data`; both forms
      // are counted.
      const reply = (await a.controller.get().app!.relay.entityList('OrimEnvelope', { session_token: token })) as { data?: unknown[] } | unknown[];
      return (Array.isArray(reply) ? reply : (reply.data ?? [])).length;
    };
    const before = await envelopes();
    expect(before).toBeGreaterThan(0);
    let after = before;
    // Deletion happens on a later pass than the one that showed the message, so up to 20 rounds
    // are allowed. The check is for a falling count, not for zero, as the thread may hold other
    // envelopes.
    for (let i = 0; i < 20 && after >= before; i++) {
      await pollUntil(b, () => true);
      await b.controller.actions.pollOpenThreadNow();
      after = await envelopes();
    }
    expect(after).toBeLessThan(before);

    // Past the window the message leaves B's view and cache.
    const cached = await b.controller.get().app!.sessions.listMessages(token);
    // Shows that the message was still cached before the clock moved, so its disappearance below
    // comes from the burn and not from an earlier loss.
    expect(cached.some((m) => m.id === got.id)).toBe(true);
    // The burn window is 300 s from `openedAt`, so 301,000 ms ends one second past it.
    await b.clock.advance(301_000);
    await eventually(b, () => !b.controller.get().messages.some((m) => m.id === got.id));
  }, 60_000);

  it('counts unread in the background, clears it on opening, and sends nothing while a thread is pending', async () => {
    const { a, b, token } = await connected();
    await verifyBoth(a, b, token);
    // B leaves before anything is sent; with the thread open, the texts would be shown at once and
    // not counted as unread.
    b.controller.actions.leaveThread();
    expect(b.controller.get()).toMatchObject({ screen: 'main', chat: null });
    for (const text of ['one', 'two']) {
      a.controller.actions.setDraft(text);
      await a.controller.actions.sendDraft();
    }
    await b.controller.actions.syncThreadInBackground(token, 'Ana');
    await b.clock.settle();
    expect(b.controller.get().conversationRows[0]!.unread).toBe(2);
    await b.controller.actions.openSession(token);
    expect(b.controller.get().conversationRows[0]!.unread).toBe(0);
    // Opening shows what the background pass brought, each text once and in the order sent.
    expect(b.controller.get().messages.map((m) => m.text)).toEqual(['one', 'two']);
  }, 60_000);

  it('starts the burn clock of what arrived in the background only once the app is in front and unlocked again', async () => {
    const { a, b, token } = await connected({ burnTtlSeconds: 300 });
    await verifyBoth(a, b, token);
    b.appState.set('background');
    a.controller.actions.setDraft('while away');
    await a.controller.actions.sendDraft();
    await pollUntil(b, () => b.controller.get().messages.some((m) => m.text === 'while away'));
    const away = () => b.controller.get().messages.find((m) => m.text === 'while away')!;
    expect(away().openedAt).toBeUndefined();
    // No entry may be marked as displayed yet, or the burn would be counted from the time the
    // message arrived unseen.
    expect((await b.controller.get().app!.sessions.pendingBurns(token)).some((e) => e.displayed === true)).toBe(false);
    await b.clock.advance(5000);
    b.appState.set('active');
    await b.clock.settle();
    // Leaving the foreground locked the app: the clock waits for the unlock too.
    expect(b.controller.get().locked).toBe(true);
    expect(away().openedAt).toBeUndefined();
    // Clears the lock directly in the store, without going through an unlock action, so the test
    // covers only the burn clock's reaction to it.
    b.controller.__test.store.set({ locked: false });
    // The clock was advanced 5,000 ms between arrival and now, so equality with the present time
    // shows that the time away was not counted.
    await eventually(b, () => away().openedAt === b.clock.now());
    // The view gets its time before the stored entry is marked, so this allows up to 50 waits of
    // 10 ms for the write to land.
    for (let i = 0; i < 50; i++) {
      if ((await b.controller.get().app!.sessions.pendingBurns(token)).some((e) => e.displayed === true)) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await b.controller.get().app!.sessions.pendingBurns(token)).filter((e) => e.displayed === true)).toHaveLength(1);
  }, 60_000);

  it('with history off, what the open pass showed is gone from the relay after the next pass', async () => {
    const { a, b, token } = await connected({ localHistory: false });
    await verifyBoth(a, b, token);
    a.controller.actions.setDraft('not kept');
    await a.controller.actions.sendDraft();
    await pollUntil(b, () => b.controller.get().messages.some((m) => m.text === 'not kept'));
    const id = b.controller.get().messages.find((m) => m.text === 'not kept')!.id;
    const listed = async () => {
      const reply = await a.controller.get().app!.relay.entityList('OrimEnvelope', { session_token: token });
      // Looks for this one envelope by ID, which is also the message's ID on B's side. A plain
      // count could be misled by other envelopes in the thread.
      return sessionRowsOf(reply).some((e) => (e as { id?: string }).id === id);
    };
    // The envelope has to be on the relay first; otherwise the loop below would prove nothing.
    expect(await listed()).toBe(true);
    let still = true;
    for (let i = 0; i < 20 && still; i++) {
      await b.controller.actions.pollOpenThreadNow();
      await new Promise((resolve) => setTimeout(resolve, 20));
      still = await listed();
    }
    expect(still).toBe(false);
  }, 60_000);

  it('stores nothing when the relay confirms only the peer’s side', async () => {
    const { a, token } = await connected();
    const relay = a.controller.get().app!.relay;
    const me = (await a.controller.get().app!.auth.currentSession())!.user.id;
    // Here A is the initiator, and the reply says that only the responder is verified. Code that
    // accepted either flag, or just the 200 status, would wrongly mark A's side.
    relay.sessionVerify = async () =>
      ({ status: 200, data: { data: { session: { initiator_client_id: me, initiator_verified: false, responder_verified: true } } } }) as Awaited<ReturnType<typeof relay.sessionVerify>>;
    expect(await a.controller.actions.verifySession(token)).toBe(false);
    const { locallyVerified } = await import('@/core/chat');
    // The saved record is checked as well as the view, because a mark written there would outlast
    // the open screen.
    expect(locallyVerified(await a.controller.get().app!.sessions.load(token))).toBe(false);
    expect(a.controller.get().chat!.myVerified).toBe(false);
  }, 60_000);

  it('keeps what a pass brings after the user left in the cache, counted unread, and out of the next view', async () => {
    const { a, b, token } = await connected();
    await verifyBoth(a, b, token);
    await b.controller.actions.refreshSessions();
    a.controller.actions.setDraft('late');
    await a.controller.actions.sendDraft();
    // Not awaited on purpose: B leaves while this pass is still running, and only then is the pass
    // allowed to finish.
    const pass = b.controller.actions.pollOpenThreadNow();
    b.controller.actions.leaveThread();
    await pass;
    await b.clock.settle();
    expect(b.controller.get()).toMatchObject({ chat: null, screen: 'main' });
    expect(b.controller.get().messages.some((m) => m.text === 'late')).toBe(false);
    // The late message has two places to be, the cache and the unread count, and one where it must
    // not be, the message list of a closed thread.
    expect(b.controller.get().conversationRows.find((r) => r.token === token)!.unread).toBe(1);
    expect((await b.controller.get().app!.sessions.listMessages(token)).map((m) => m.text)).toEqual(['late']);
    await b.controller.actions.openSession(token);
    expect(b.controller.get().messages.map((m) => m.text)).toEqual(['late']);
  }, 60_000);

  it('hands what a background pass brings to the thread opened while it ran, not to the unread count', async () => {
    const { a, b, token } = await connected();
    await verifyBoth(a, b, token);
    b.controller.actions.leaveThread();
    await b.clock.settle();
    a.controller.actions.setDraft('while opening');
    await a.controller.actions.sendDraft();
    // The background pass is fetching when the thread opens; the opening reads the cache without it.
    const relay = b.controller.get().app!.relay;
    // Two gates fix the order of events. `atFetch` resolves once the background pass is asking for
    // envelopes, and `held` keeps it there until `release` is called.
    const list = relay.entityList.bind(relay);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atFetch = new Promise<void>((resolve) => (reached = resolve));
    let first = true;
    relay.entityList = async (entity, query) => {
      // Only the first envelope request is held. Without the flag, the request made by the opening
      // itself could also block, and the test would hang.
      if (entity === 'OrimEnvelope' && first) {
        first = false;
        reached();
        await held;
      }
      return list(entity, query);
    };
    const sessions = b.controller.get().app!.sessions;
    const listMessages = sessions.listMessages.bind(sessions);
    let read!: () => void;
    const cacheRead = new Promise<void>((resolve) => (read = resolve));
    // Reports when the opening has read the cache. Releasing the fetch only after that makes sure
    // the message was not yet in what the opening read.
    sessions.listMessages = async (...args) => {
      const answer = await listMessages(...args);
      read();
      return answer;
    };
    const pass = b.controller.actions.syncThreadInBackground(token, 'Ana');
    await atFetch;
    const opening = b.controller.actions.openSession(token);
    await cacheRead;
    release();
    await Promise.all([pass, opening]);
    // The held pass may be the list loop's own sweep of this thread: wait for whichever it was.
    for (let i = 0; i < 100 && b.controller.held.inFlight.get(token); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    await b.clock.settle();
    // One copy and no unread count show that the pass handed the message to the open thread,
    // neither losing it nor counting it as unseen.
    expect(b.controller.get().messages.filter((m) => m.text === 'while opening')).toHaveLength(1);
    expect(b.controller.get().conversationRows.find((r) => r.token === token)!.unread).toBe(0);
  }, 60_000);

  it('shows a message once when the thread opens again while a pass that cached it is still finishing', async () => {
    const { a, b, token } = await connected();
    await verifyBoth(a, b, token);
    a.controller.actions.setDraft('once');
    await a.controller.actions.sendDraft();
    // The pass has cached the message and is saving its place when the thread is opened again.
    const sessions = b.controller.get().app!.sessions;
    const saveSyncSkip = sessions.saveSyncSkip.bind(sessions);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atSave = new Promise<void>((resolve) => (reached = resolve));
    sessions.saveSyncSkip = async (...args) => {
      // Puts the original method back before waiting, so only this one save is held and those of
      // the reopened thread go through.
      sessions.saveSyncSkip = saveSyncSkip;
      reached();
      await held;
      return saveSyncSkip(...args);
    };
    const pass = b.controller.actions.pollOpenThreadNow();
    await atSave;
    b.controller.actions.leaveThread();
    // The first pass is still stuck in its save, so this opening finds the message already in the
    // cache and shows it from there.
    await b.controller.actions.openSession(token);
    expect(b.controller.get().messages.filter((m) => m.text === 'once')).toHaveLength(1);
    release();
    await pass;
    await b.clock.settle();
    // Checked again after the release, because the finishing pass still carries the message and
    // must not add a second copy.
    expect(b.controller.get().messages.filter((m) => m.text === 'once')).toHaveLength(1);
  }, 60_000);

  it('renames an invite thread on this phone only, and an empty name gives the default title back', async () => {
    const { a, token } = await connected();
    await a.controller.actions.renameThread('  Ben at work ');
    expect(a.controller.get()).toMatchObject({ threadNickname: 'Ben at work', chat: { title: 'Ben at work' } });
    await a.controller.actions.refreshSessions();
    // The refresh rebuilds the title from the relay's row, so this shows that the local name is
    // applied over it again.
    expect(a.controller.get().conversationRows.find((r) => r.token === token)!.title).toBe('Ben at work');
    await a.controller.actions.renameThread('   ');
    await a.controller.actions.refreshSessions();
    expect(a.controller.get().conversationRows.find((r) => r.token === token)!.title).toBe('Invite chat · Ben');
    expect(a.controller.get().threadNickname).toBeNull();

    // A refused write is not reported: the title shows until the next refresh.
    const storage = a.controller.get().app!.storage;
    const set = storage.set.bind(storage);
    storage.set = async (key, value) => {
      // Only the write of the thread names is refused; other keys still go through, so nothing
      // else in the root fails along with it.
      if (key === THREAD_NAMES_KEY) throw new Error('The keychain refused the write.');
      return set(key, value);
    };
    await expect(a.controller.actions.renameThread('Ben again')).resolves.toBeUndefined();
    expect(a.controller.get()).toMatchObject({ threadNickname: 'Ben again', chat: { title: 'Ben again' }, error: null });
    expect(a.controller.get().conversationRows.find((r) => r.token === token)!.title).toBe('Ben again');
  }, 60_000);

  it('backs off 5, 10 and 20 s on rate-limited passes, resets after a clean one, and never on a network failure', async () => {
    const { a, b, token } = await connected();
    await verifyBoth(a, b, token);
    const relay = a.controller.get().app!.relay;
    const list = relay.entityList.bind(relay);
    // Read anew on each call, so the test can switch between a rate limit, no failure and a
    // network failure without replacing the method again.
    let failure: string | null = 'Rate limit exceeded (429).';
    const calls: number[] = [];
    relay.entityList = async (entity, query) => {
      if (entity === 'OrimEnvelope') {
        calls.push(a.clock.now());
        if (failure) throw new Error(failure);
      }
      return list(entity, query);
    };
    const start = a.clock.now();
    await a.clock.advance(40_000);
    // The first gap only measures the wait for the first poll and is left out by the slice. The
    // rest are rounded up to whole 1,500 ms ticks: a wait of 5,000 ms ends between the ticks at
    // 4,500 and 6,000, so the next try comes at 6,000. Likewise 10,000 becomes 10,500 and 20,000
    // becomes 21,000.
    const gaps = calls.map((t, i) => (i === 0 ? t - start : t - calls[i - 1]!));
    // The 1.5 s poll runs into each back-off window: 5 s, then 10 s, then 20 s (each on the next tick).
    expect(gaps.slice(1, 4).map((g) => Math.ceil(g / 1500) * 1500)).toEqual([6000, 10500, 21000]);
    failure = null;
    // The fourth limited pass sets a wait of 40 s, so 60 s is long enough for a clean pass to run
    // and reset the back-off.
    await a.clock.advance(60_000);
    // Each tick lets the pass it started finish at the relay before time moves on.
    const ticks = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await a.clock.advance(1500);
        for (let w = 0; w < 200 && a.controller.held.inFlight.get(token); w++) await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    calls.length = 0;
    await ticks(10);
    // Ten ticks could give ten passes; asking for eight leaves room for a tick that finds the
    // previous pass still busy.
    expect(calls.length).toBeGreaterThanOrEqual(8);
    // A network failure is retried at the next tick: a back-off would allow three passes at most.
    failure = 'Network request failed.';
    calls.length = 0;
    await ticks(10);
    expect(calls.length).toBeGreaterThanOrEqual(8);
    expect(a.controller.get().chat?.token).toBe(token);
  }, 90_000);
});

describe('pictures', () => {
  it('sends a staged picture that the peer loads, refuses one byte over 25 MiB before uploading, and marks a burned blob gone once', async () => {
    const { a, b, token } = await connected();
    await verifyBoth(a, b, token);
    // The size can be given apart from the bytes, which lets a test claim a huge file while
    // writing only a few bytes to disk.
    const stage = async (name: string, bytes: Uint8Array, size = bytes.length) => {
      const uri = `${a.device.files.cacheDirectory}${name}`;
      await a.device.files.writeBytes(uri, bytes);
      a.controller.actions.stagePick({ uri, name, mime: 'image/jpeg', size });
    };
    const relay = a.controller.get().app!.relay;
    let uploads = 0;
    const upload = relay.uploadPrivateFile.bind(relay);
    relay.uploadPrivateFile = (source) => {
      uploads += 1;
      return upload(source);
    };

    // 25 × 1,024 × 1,024 is 26,214,400, so this claimed size is exactly one byte over the limit,
    // with only 16 bytes written.
    await stage('huge.jpg', new Uint8Array(16), 26_214_401);
    await a.controller.actions.sendPendingMedia();
    // The refused picture stays staged, and the counter below shows that the size was checked
    // before any upload began.
    expect(a.controller.get()).toMatchObject({ error: 'That file is too large — the limit is 25 MB per message.', pendingPick: { name: 'huge.jpg' } });
    expect(uploads).toBe(0);

    // The bytes count from 0 to 250 and start over, so a lost or shifted byte would show when the
    // whole data URI is compared.
    const picture = new Uint8Array(3000).map((_, i) => i % 251);
    await stage('pic.jpg', picture);
    a.controller.actions.setAllowDl(true);
    await a.controller.actions.sendPendingMedia();
    expect(a.controller.get()).toMatchObject({ pendingPick: null, error: null });
    expect(uploads).toBe(1);
    const sent = a.controller.get().messages.at(-1)!;
    expect(sent.media).toMatchObject({ name: 'pic.jpg', mime: 'image/jpeg', size: 3000, dl: true });

    await pollUntil(b, () => b.controller.get().messages.some((m) => m.media !== undefined));
    const got = b.controller.get().messages.find((m) => m.media)!;
    // The message arrives before its picture is loaded, so the view's URI is waited for
    // separately.
    await eventually(b, () => b.controller.get().mediaViews[got.id]?.uri !== undefined);
    expect(b.controller.get().mediaViews[got.id]!.uri).toBe(`data:image/jpeg;base64,${Buffer.from(picture).toString('base64')}`);

    // A blob deleted before B loads it: five tries 3.5 s apart, then gone, and never fetched again by itself.
    await stage('second.jpg', picture.slice(0, 100));
    await a.controller.actions.sendPendingMedia();
    // The blob is deleted before B polls, so B gets a message whose file is already missing from
    // the relay.
    await relay.deleteBlob(a.controller.get().messages.at(-1)!.media!.uri);
    const bRelay = b.controller.get().app!.relay;
    let asks = 0;
    const signed = bRelay.vaultFileSignedUrl.bind(bRelay);
    bRelay.vaultFileSignedUrl = (...args) => {
      asks += 1;
      return signed(...args);
    };
    await pollUntil(b, () => b.controller.get().messages.filter((m) => m.media).length === 2);
    const second = b.controller.get().messages.filter((m) => m.media)[1]!;
    // Each round waits for the running pass to end, moves 3,500 ms on and leaves 30 ms of real
    // time for the reply. Six rounds are one more than the five tries expected.
    for (let i = 0; i < 6 && b.controller.get().mediaViews[second.id]?.error !== 'gone'; i++) {
      await eventually(b, () => !b.controller.held.inFlight.get(token));
      await b.clock.advance(3500);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(b.controller.get().mediaViews[second.id]).toEqual({ loading: false, error: 'gone' });
    expect(asks).toBe(5);
    // A store change and 10 s more of ticks give the root several occasions to ask again; the
    // count has to stay at five.
    b.controller.actions.setDraft('');
    await b.clock.advance(10_000);
    expect(asks).toBe(5);
  }, 90_000);
});

describe('opened invite links', () => {
  it('asks "Join this chat?" once the main screen shows, joins on Join, and refuses in the decoy view', async () => {
    const a = await person();
    const b = await person();
    const link = await a.controller.actions.createInvite();
    const asked: string[] = [];
    // Records each alert's title and answers it at once, so the list shows which questions were
    // asked and in what order.
    b.alerts.script((request) => {
      asked.push(request.title);
      return request.title === 'Join this chat?' ? 'Join' : 'OK';
    });
    // The link sits inside a sentence, so it has to be picked out of the surrounding text first.
    b.controller.actions.openLink(`Open this: ${link} please`);
    await eventually(b, () => b.controller.get().conversationRows.length === 1);
    expect(asked).toEqual(['Join this chat?']);
    expect(b.controller.get().conversationRows[0]!.token).toBe(a.controller.get().conversationRows[0]!.token);

    // A link that is not an invite is ignored; a bad invite link gets the "Invite" alert before anyone is asked to join.
    b.controller.actions.openLink('https://elsewhere.example/page');
    await b.clock.settle();
    expect(asked).toHaveLength(1);
    b.controller.actions.openLink(`${r.relay.url}/?join=zz`);
    await eventually(b, () => asked.length === 2);
    expect(asked.slice(1)).toEqual(['Invite']);

    b.controller.__test.store.set({ decoyMode: true });
    // The new invite comes from A, which is not in the decoy view, so the rejection can only come
    // from B's join. It reads like a relay out of reach and does not mention the decoy.
    await expect(b.controller.actions.joinInviteLink(await a.controller.actions.createInvite())).rejects.toThrow('Could not reach the relay. Try again later.');
    expect(b.controller.get().conversationRows).toHaveLength(1);
  }, 60_000);
});

describe('liveness, heartbeats and failures the root absorbs', () => {
  it('closes an open thread missing from two refreshes only once the relay answers "gone"', async () => {
    const { a, token } = await connected();
    const relay = a.controller.get().app!.relay;
    const list = relay.sessionList.bind(relay);
    relay.sessionList = async (...args) => {
      const reply = await list(...args);
      // Everything but this thread's row passes through, so the refresh itself succeeds and the
      // thread merely seems to be missing.
      return { ...reply, data: sessionRowsOf(reply.data).filter((row) => (row as { token?: string }).token !== token) };
    };
    // A rate limit says nothing about whether the thread exists, so even after two refreshes
    // without it the chat must stay open.
    let verdict: Error | null = new Error('Rate limit exceeded.');
    relay.sessionPeek = async () => {
      if (verdict) throw verdict;
      return { status: 200, data: {} } as Awaited<ReturnType<typeof relay.sessionPeek>>;
    };
    await a.controller.actions.refreshSessions();
    await a.controller.actions.refreshSessions();
    await a.clock.settle();
    expect(a.controller.get()).toMatchObject({ screen: 'chat', chat: { token } });
    verdict = new Error('session not found');
    // Two more refreshes lead to another query at the relay, which now gets a definite answer. The
    // chat then closes and its local record goes too.
    await a.controller.actions.refreshSessions();
    await a.controller.actions.refreshSessions();
    await eventually(a, () => a.controller.get().screen === 'main');
    expect(a.controller.get().chat).toBeNull();
    expect(await a.controller.get().app!.sessions.load(token)).toBeNull();
  }, 60_000);

  it('stops beating for a dead row, pauses 30 s on a rate limit, and resumes after', async () => {
    const a = await person();
    // Each token repeats its pair of letters to 48 characters, so the first two are enough to tell
    // in `beats` which row was called.
    const rows = ['aa', 'bb', 'cc'].map((p) => ({ token: p.repeat(24), title: p, subtitle: '', status: 'active' as const, unread: 0, verified: false }));
    const relay = a.controller.get().app!.relay;
    const beats: string[] = [];
    let limited = false;
    relay.sessionHeartbeat = async (token) => {
      beats.push(token.slice(0, 2));
      if (limited) throw new Error('Rate limit exceeded.');
      if (token.startsWith('bb')) throw new Error('Invalid session credential.');
      return { status: 200, data: {} } as Awaited<ReturnType<typeof relay.sessionHeartbeat>>;
    };
    // A failing list keeps the rows it had: the refreshes of the list loop leave these alone.
    relay.sessionList = async () => {
      throw new Error('Network request failed.');
    };
    // A list answer still on its way from boot may land first; the rows are set after it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    a.controller.__test.store.set({ conversationRows: rows });
    beats.length = 0;
    await a.clock.advance(7000);
    await eventually(a, () => beats.length >= 3);
    beats.length = 0;
    await a.clock.advance(7000);
    await eventually(a, () => beats.length >= 2);
    // The credential error in the first round dropped `bb`, while the rows before and after it go
    // on beating.
    expect(beats).toEqual(['aa', 'cc']);
    limited = true;
    beats.length = 0;
    await a.clock.advance(7000);
    await eventually(a, () => beats.length >= 1);
    // The limit hit at `aa` ends the round at once: `cc` is not tried, and the pause starts.
    expect(beats).toEqual(['aa']);
    limited = false;
    beats.length = 0;
    // 21,000 ms lies inside the 30 s pause, so no beat may be heard; the 14,000 ms added below
    // bring the total to 35,000, past its end.
    await a.clock.advance(21_000);
    expect(beats).toEqual([]);
    await a.clock.advance(14_000);
    await eventually(a, () => beats.length >= 2);
    expect(beats.slice(0, 2)).toEqual(['aa', 'cc']);
  }, 60_000);

  it('puts a failed reaction back, keeps a draft the send refused, and makes no invite in the decoy view', async () => {
    const { a, b, token } = await connected();
    await verifyBoth(a, b, token);
    a.controller.actions.setDraft('first');
    await a.controller.actions.sendDraft();
    await pollUntil(b, () => b.controller.get().messages.some((m) => m.text === 'first'));
    const got = b.controller.get().messages.find((m) => m.text === 'first')!;
    const relay = b.controller.get().app!.relay;
    const submit = relay.submitEnvelope.bind(relay);
    relay.submitEnvelope = async () => {
      throw new Error('Network request failed.');
    };
    await b.controller.actions.reactToMessage(got.id, '❤️');
    // The reaction is taken off again after the failed send. Both an empty object and an absent
    // field count as no reaction.
    expect(b.controller.get().messages.find((m) => m.id === got.id)!.reactions ?? {}).toEqual({});
    b.controller.actions.setDraft('kept');
    await b.controller.actions.sendDraft();
    expect(b.controller.get()).toMatchObject({ draft: 'kept', error: 'Connection problem — check your internet and try again.', busy: false });
    relay.submitEnvelope = submit;
    // With the real method back, the kept draft goes out without being typed again, and the
    // earlier error is cleared.
    await b.controller.actions.sendDraft();
    expect(b.controller.get()).toMatchObject({ draft: '', error: null });
    // Exactly one copy shows that the failed attempt left no message behind in the list.
    expect(b.controller.get().messages.filter((m) => m.text === 'kept')).toHaveLength(1);

    b.controller.__test.store.set({ decoyMode: true });
    await expect(b.controller.actions.createInvite()).rejects.toThrow('Could not reach the relay. Try again later.');
  }, 60_000);
});

describe('poll schedules', () => {
  // The first wait is 5,000 ms and each later one doubles the last, up to a ceiling: 40,000 would
  // give 80,000 but is cut to 60,000, where it stays.
  it.each([
    [undefined, 5000],
    [5000, 10000],
    [10000, 20000],
    [20000, 40000],
    [40000, 60000],
    [60000, 60000],
  ])('the back-off after %s ms is %i ms', (previous, next) => expect(nextBackoffMs(previous)).toBe(next));

  // None and one empty pass both wait 10 s, and doubling starts with the second. Four would come
  // to 80 s but are held at 60 s, as is any higher count, such as 9.
  it.each([
    [0, 10_000],
    [1, 10_000],
    [2, 20_000],
    [3, 40_000],
    [4, 60_000],
    [9, 60_000],
  ])('after %i empty background passes the next is due in %i ms', (n, ms) => expect(backgroundDelayMs(n)).toBe(ms));
});
