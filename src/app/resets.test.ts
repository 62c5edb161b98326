/*
 * Takes a phone in full use through each listed reset path and checks that the same things are
 * gone afterwards. A row of `PATHS` says how to prepare the path, how to trigger it and which
 * stored keys may outlive it. Every case then runs in one order: `usedPhone` boots and unlocks,
 * `arrange` changes settings if needed, `use` fills memory, storage and cache, and `run` triggers
 * the reset. What is left in storage, cache, the store and the running timers is compared last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exportGroupRecords, saveGroupRecord } from '@/core/groups';
import { AUTH_SESSION_KEY } from '@/core/storage';
import { createScriptedRecorder, type ScriptedRecorder } from '@/platform/recorder';
import { useRelay } from '../../server/test/harness';
import { cacheFilesLeft, KEPT_CACHE_FILES, seedCacheFiles } from '../../test/support/cacheFiles';
import { DECOY, DURESS, REAL } from '../../test/support/lockCodes';
import { provisionedDevice, rootHarness, type RootHarness } from '../../test/support/root';
import { AUTO_LOCK } from './listeners';
import { MEMORY_KEEP } from './protect';
import type { ResetPath } from './resets';

const r = useRelay();
const made: RootHarness[] = [];
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

const HOUR = 3_600_000;
const GROUP = 'ab'.repeat(16);
/**
 * Empty on purpose: after these paths no key under "orim_" may remain, the sign-in included.
 */
const SIGNED_OUT: readonly string[] = [];

/**
 * `keeps` lists keys that are allowed to stay, not keys that must: the check looks only for
 * leftovers outside it.
 */
type Path = { path: ResetPath; arrange?: (h: RootHarness) => Promise<void>; run: (h: RootHarness) => Promise<void>; keeps: readonly string[] };

/** Leaves the app once the microphone's permission window is over, so the trip counts. */
async function goTo(h: RootHarness, next: 'active' | 'background') {
  await h.clock.advance(16_000);
  h.appState.set(next);
  await h.clock.settle();
}

/**
 * The array type does not force a row for each `ResetPath`, so a newly added path goes untested
 * until it gets a row here.
 */
const PATHS: Path[] = [
  { path: 'wipeDevice', run: (h) => h.controller.actions.wipeDevice(), keeps: SIGNED_OUT },
  { path: 'deleteAccount', run: (h) => h.controller.actions.deleteAccountAndWipe(), keeps: SIGNED_OUT },
  {
    path: 'duress',
    // `usedPhone` leaves the app unlocked, so it is locked first; the duress code then enters by
    // the same action as a normal unlock.
    run: async (h) => {
      h.controller.actions.lockNow();
      await h.controller.actions.unlockWithCode(DURESS);
    },
    keeps: [AUTH_SESSION_KEY],
  },
  {
    path: 'signOut',
    run: async (h) => {
      // Answers only the sign-out question, by its exact title. If that title changes, this script
      // no longer confirms the wipe.
      h.alerts.script((request) => (request.title === 'Sign out and wipe this device?' ? 'Sign out & wipe' : undefined));
      await h.controller.actions.signOutAndWipe();
    },
    keeps: SIGNED_OUT,
  },
  {
    path: 'memory',
    arrange: (h) => h.controller.actions.applySettings({ ...h.controller.get().settings, storageMode: 'memory' }),
    run: async (h) => {
      await goTo(h, 'background');
      // Setting the app state does not wait for the teardown it starts; the identity screen shows
      // that the reset was applied.
      await h.clock.until(() => h.controller.get().screen === 'identity');
    },
    keeps: MEMORY_KEEP,
  },
  {
    path: 'selfDestruct',
    // Backdates the arming by 337 hours, that is 14 days and 1 hour. `selfDestructDue` needs this
    // to be at least SELF_DESTRUCT_HOURS, so raising that constant past 337 would leave the wipe
    // undue.
    arrange: (h) => h.controller.actions.applySettings({ ...h.controller.get().settings, selfDestruct: true, selfDestructArmedAt: h.clock.now() - 337 * HOUR }),
    run: async (h) => {
      await goTo(h, 'background');
      await goTo(h, 'active');
      await h.clock.until(() => h.controller.get().screen === 'identity');
    },
    keeps: [AUTH_SESSION_KEY],
  },
];

/**
 * The recorder comes back through the caller's holder object, because the test has to inspect it
 * after the reset.
 */
async function usedPhone(recorder: { current: ScriptedRecorder | null }) {
  const device = await provisionedDevice(r.relay.url, { lock: [REAL, DECOY, DURESS], settings: { nickname: 'me' } });
  let h!: RootHarness;
  h = rootHarness(r.relay.url, device, undefined, {
    platform: {
      // A getter delays the creation: the recorder reads `h.clock`, and `h` is assigned only when
      // `rootHarness` returns. `??=` then hands out the same recorder on every read.
      get recorder() {
        return (recorder.current ??= createScriptedRecorder(() => h.clock.now()));
      },
    },
  });
  made.push(h);
  await h.boot();
  await h.controller.actions.unlockWithCode(REAL);
  return h;
}

/** What a person's use leaves in memory and in the cache: a group, a block list, an open thread with media, a recording. */
async function use(h: RootHarness) {
  const app = h.controller.get().app!;
  // Gives the later `exportGroupRecords` check something to lose; without a saved group it would
  // pass on any path.
  await saveGroupRecord(app.storage, { groupToken: GROUP, role: 'creator', name: 'Crew', epoch: 1, gekB64: 'a2V5', recv: {}, envCount: 0 });
  // Written straight into the store, since the reset only has to clear these fields and no real
  // conversation is needed.
  h.controller.__test.store.set({
    blockedIds: new Set(['blocked-id']),
    chat: { token: 'cd'.repeat(24), title: 'Bo', subtitle: '', status: 'active' },
    screen: 'chat',
    messages: [{ id: 'm1', text: 'the secret', mine: false, ts: new Date(0).toISOString() }],
    mediaViews: { m1: { loading: false, uri: 'data:image/png;base64,AAAA' } },
    myGroups: [{ groupToken: GROUP, name: 'Crew' }],
  });
  await h.controller.actions.startVoiceRecording();
  // Makes sure a recording really runs. Otherwise the closing check for a stopped recorder would
  // prove nothing.
  expect(h.controller.get().voiceRec.active).toBe(true);
  await seedCacheFiles(h.device.files);
  // The notes key as it is before the reset, to be compared with the one obtained afterwards.
  return { notesKey: await app.notes.getKey() };
}

describe('every reset path leaves nothing of the identity behind', () => {
  for (const p of PATHS) {
    it(p.path, async () => {
      const recorder: { current: ScriptedRecorder | null } = { current: null };
      const h = await usedPhone(recorder);
      // Runs before `use`, so the settings change is finished before the data that the reset must
      // remove is created.
      await p.arrange?.(h);
      const { notesKey } = await use(h);
      // Taken before the run, so the checks below ask the very services and storage that were in
      // use.
      const app = h.controller.get().app!;
      await p.run(h);
      await h.clock.settle();
      const left = await app.storage.keys('orim_');
      // Kept keys are filtered out first, and the path's name in the message tells which keys
      // check failed.
      expect(left.filter((key) => !p.keeps.includes(key)), `${p.path} keys`).toEqual([]);
      expect(await cacheFilesLeft(h.device.files), `${p.path} cache`).toEqual(KEPT_CACHE_FILES);
      expect(exportGroupRecords(app.storage), `${p.path} groups`).toEqual([]);
      // Getting the old key again would mean that it survived, either in storage or in the memory
      // that `forgetKeys` empties.
      expect(await app.notes.getKey(), `${p.path} notes key`).not.toBe(notesKey);
      const s = h.controller.get();
      expect({ blocked: [...s.blockedIds], messages: s.messages, mediaViews: s.mediaViews, chat: s.chat, myGroups: s.myGroups, screen: s.screen }, p.path).toEqual({
        blocked: [],
        messages: [],
        mediaViews: {},
        chat: null,
        myGroups: [],
        screen: 'identity',
      });
      // Both flags mark work done once per identity. Left true, they would make the next identity
      // on this phone skip it.
      const { upgradesRan, transfersResumed } = h.controller.held;
      expect({ upgradesRan, transfersResumed }, `${p.path} once-per-identity work`).toEqual({ upgradesRan: false, transfersResumed: false });
      // Compares the store's view with the recorder's own count of open recordings, as clearing
      // `voiceRec` alone would not release the microphone.
      expect({ voiceRec: s.voiceRec, open: recorder.current?.open, timers: h.controller.activeTimers() }, p.path).toEqual({
        voiceRec: { active: false, seconds: 0 },
        open: 0,
        // Only the idle lock's check runs on: every loop of the identity stopped with it.
        timers: [AUTO_LOCK],
      });
    });
  }
});
