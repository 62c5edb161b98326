/**
 * The signed-in lifetime: everything the root starts belongs to one, and a reset or wipe ends it
 * before it removes anything. Work that awaits takes a `LifetimeToken` when it starts and writes
 * through it (keychain, session store, cache files, the store); once the lifetime has ended, or the
 * thread the work serves is no longer the open one, those writes are dropped, so nothing a wipe
 * removed is written back and nothing lands in the wrong thread. Between `end` and `begin` (while a
 * wipe runs) no lifetime is current: work started then is born ended.
 * Not: what a reset clears (resets.ts) or when work starts.
 */
import type { AppServices } from '@/core/account';
import { IdentityVault, PinStore } from '@/core/identity';
import { SettingsStore } from '@/core/settings';
import { gateWrites } from '@/core/storage';
import { logInfo } from '@/log';
import type { FileSystem } from '@/platform/files/types';
import type { RootState, Store } from './state';

/** Fields of the open thread: work for one thread writes them only while that thread is open. */
export const THREAD_FIELDS: readonly (keyof RootState)[] = Object.freeze([
  'chat',
  'messages',
  'groupPanel',
  'pendingPick',
  'handshakeReady',
  'threadNickname',
  'showVerifyCard',
]);

export type LifetimeToken = {
  /** The thread this work serves, or null for work of the whole lifetime. */
  readonly thread: string | null;
  /** Aborted when the lifetime ends; hand it to anything that takes one. */
  readonly signal: AbortSignal;
  /** The lifetime this work started in is still the current one. */
  alive(): boolean;
  /** Alive, and the thread (when there is one) is still the open thread. */
  inThread(): boolean;
  /** `alive()`, logging once, when it has ended, that the work's remaining writes are dropped. */
  goOn(): boolean;
  /** The services with the keychain, the session, pin, settings and identity stores writing through this token. */
  services(app: AppServices): AppServices;
  /** The file system with its writes dropped once the lifetime ended. */
  files(files: FileSystem): FileSystem;
  /**
   * Store writes: dropped once ended; the open thread's fields dropped once the thread changed, and
   * with the screen once the decoy code was entered or left since the work started.
   */
  set(patch: Partial<RootState>): void;
  update(change: (current: RootState) => Partial<RootState>): void;
};

export type Lifetime = {
  /** A token for work starting now; `label` names the work in the one log line of a drop. */
  current(label: string, thread?: string | null): LifetimeToken;
  /** Ends the current lifetime: its tokens stop writing at once. Until `begin`, none is current. */
  end(reason: string): void;
  /** Starts a new lifetime once every reset that ended one has finished; does nothing while one is current. */
  begin(): void;
};

type Generation = { controller: AbortController; reason: string };

function endedGeneration(reason: string): Generation {
  const controller = new AbortController();
  controller.abort();
  return { controller, reason };
}

export function createLifetime(store: Store<RootState>): Lifetime {
  let generation: Generation = { controller: new AbortController(), reason: '' };
  // Resets may overlap (a trip to the background during a wipe): the last one to finish begins anew.
  let resetsRunning = 0;

  function current(label: string, thread: string | null = null): LifetimeToken {
    const mine = generation;
    // Work started on one side of the decoy code draws no thread and moves no screen on the other.
    const decoyAtStart = store.get().decoyMode;
    // A generation is aborted when it ends, and only an aborted one is ever replaced.
    const alive = (): boolean => !mine.controller.signal.aborted;
    const inThread = (): boolean => alive() && (thread === null || store.get().chat?.token === thread);
    let told = false;
    function goOn(): boolean {
      if (alive()) return true;
      if (!told) {
        told = true;
        logInfo('orim-lifetime', `${label}: the signed-in lifetime ended (${mine.reason || 'reset'}) — its remaining writes are dropped`);
      }
      return false;
    }
    const cut = (patch: Partial<RootState>): Partial<RootState> | null => {
      if (!goOn()) return null;
      const decoyFlipped = store.get().decoyMode !== decoyAtStart;
      if (!decoyFlipped && (thread === null || inThread())) return patch;
      const kept: Partial<RootState> = { ...patch };
      for (const field of THREAD_FIELDS) delete kept[field];
      if (decoyFlipped) delete kept.screen;
      return kept;
    };
    const views = new WeakMap<object, object>();
    function viewOf<T extends object>(of: T, make: () => T): T {
      let view = views.get(of) as T | undefined;
      if (!view) {
        view = make();
        views.set(of, view);
      }
      return view;
    }
    return Object.freeze({
      thread,
      signal: mine.controller.signal,
      alive,
      inThread,
      goOn,
      services: (app: AppServices) =>
        viewOf(app, () => {
          const storage = gateWrites(app.storage, goOn);
          const get = (key: string) => storage.get(key);
          const set = (key: string, value: string) => storage.set(key, value);
          // The sign-in, pin, settings and identity stores keep nothing in memory, so a view of each over the
          // gate is the same store. The notes and app-lock stores keep keys and attempt counts in
          // memory that every lifetime's work must share, and are handed as they are.
          return {
            ...app,
            storage,
            auth: app.auth.through(storage),
            sessions: app.sessions.through(storage),
            pins: new PinStore(get, set),
            settings: new SettingsStore(get, set),
            vault: new IdentityVault(storage),
          };
        }),
      files: (files: FileSystem) =>
        viewOf(files, () => {
          const gate = <A extends unknown[]>(write: (...args: A) => Promise<void>) => async (...args: A): Promise<void> => {
            if (goOn()) await write(...args);
          };
          return {
            cacheDirectory: files.cacheDirectory,
            documentDirectory: files.documentDirectory,
            readBytes: files.readBytes.bind(files),
            readBase64: files.readBase64.bind(files),
            info: files.info.bind(files),
            list: files.list.bind(files),
            remove: files.remove.bind(files),
            writeBytes: gate(files.writeBytes.bind(files)),
            writeBase64: gate(files.writeBase64.bind(files)),
            ...(files.move ? { move: gate(files.move.bind(files)) } : {}),
          };
        }),
      set(patch: Partial<RootState>) {
        const kept = cut(patch);
        if (kept) store.set(kept);
      },
      update(change: (current: RootState) => Partial<RootState>) {
        if (!goOn()) return;
        store.update((state) => cut(change(state)) ?? {});
      },
    });
  }

  return Object.freeze({
    current,
    end(reason: string) {
      resetsRunning += 1;
      const ending = generation;
      generation = endedGeneration(reason);
      ending.reason = reason;
      ending.controller.abort();
    },
    begin() {
      resetsRunning = Math.max(0, resetsRunning - 1);
      if (resetsRunning > 0 || !generation.controller.signal.aborted) return;
      generation = { controller: new AbortController(), reason: '' };
    },
  });
}
