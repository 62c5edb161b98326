/**
 * The duress wipe: erases everything the app keeps on the phone but the backend sign-in, with
 * verification, and answers; then, without the caller waiting, deletes the saved pictures and what
 * the signed-in account can reach on the relay (sessions, vault and note rows) and drops the push
 * registration, every remote step under a time limit so that an unreachable relay holds nothing up.
 * Not: the app root's own state, the platform side of the file cache and the photo library.
 */
import type { OrimRelay } from '@/core/relay';
import { listedRows, sessionRowsOf } from '@/core/relay';
import { AUTH_SESSION_KEY, wipeAndVerify, type KeyValueStorage } from '@/core/storage';
import { readSavedMediaIds } from '@/core/tools';
import { STEP_FAILED, startTimedSteps, type TimedSteps } from './timedSteps';

export type DuressRelay = Pick<OrimRelay, 'sessionPurge' | 'sessionList' | 'sessionEnd' | 'entityList' | 'entityDelete'>;

/** What the caller hands the wipe; any member may fail, and every failure is swallowed. */
export type DuressContext = {
  storage: KeyValueStorage;
  relay: DuressRelay;
  /** The signed-in backend user id (the client id), or null. */
  userId(): Promise<string | null | undefined>;
  /** Tokens that have a session record on the phone. */
  localTokens(): Promise<readonly string[]>;
  writeSecretOf(token: string): Promise<string | null | undefined>;
  /** An opaque record naming the push registration, handed back to `dropPushRegistration`. */
  capturePushTarget(): Promise<unknown>;
  /** Destroys the security-chip key. */
  shredHardwareKey(): Promise<unknown>;
  /** Deletes the app's cache files. */
  clearFileCache(): Promise<unknown>;
  /** Deletes those photo-library items. */
  deleteSavedMedia(ids: string[]): Promise<unknown>;
  dropPushRegistration(target: unknown): Promise<unknown>;
};

export type DuressOptions = {
  /** Limit of each remote step. */
  callMs?: number;
  /** Limit of all remote steps together, counted from the end of the local part. */
  totalMs?: number;
  /** A monotonic millisecond clock; the remote deadline is measured on it. */
  now?: () => number;
};

export type DuressResult = {
  /** 0 when everything but the sign-in is gone, the number of survivors, or `WIPE_UNKNOWN`. */
  leftAfterWipe: number;
  /** The remote steps; never fails. */
  remote: Promise<void>;
};

/** The only key the wipe keeps: the remote steps need its bearer token. */
export const DURESS_KEEP: readonly string[] = Object.freeze([AUTH_SESSION_KEY]);
/** Long enough for one request on a slow network; a relay that never answers costs this much per step. */
export const DURESS_CALL_MS = 4000;
/** All remote steps end by then, so the wipe stops sending traffic soon after the duress code. */
export const DURESS_TOTAL_MS = 20000;
/** Pages of vault or note rows listed at most per entity: 50 pages of 100 rows. */
const MAX_ROW_PAGES = 50;
const ROW_PAGE = { limit: 100, sort: '-created_date' } as const;
const ROW_ENTITIES = ['OrimVault', 'OrimNote'] as const;

type Captured = {
  userId: string | null;
  secrets: Map<string, string | null>;
  mediaIds: string[];
  pushTarget: unknown;
};

const swallow = async <T>(task: () => Promise<T>, fallback: T): Promise<T> => {
  try {
    return await task();
  } catch {
    return fallback;
  }
};

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const memberOf = (row: unknown, key: string): string | null =>
  row !== null && typeof row === 'object' ? textOrNull((row as Record<string, unknown>)[key]) : null;

async function capture(ctx: DuressContext): Promise<Captured> {
  const userId = textOrNull(await swallow(() => ctx.userId(), null));
  const secrets = new Map<string, string | null>();
  for (const token of await swallow(() => ctx.localTokens(), [] as readonly string[])) {
    secrets.set(token, textOrNull(await swallow(() => ctx.writeSecretOf(token), null)));
  }
  const mediaIds = await readSavedMediaIds(ctx.storage);
  const pushTarget = await swallow(() => ctx.capturePushTarget(), null);
  return { userId, secrets, mediaIds, pushTarget };
}

async function wipeLocal(storage: KeyValueStorage): Promise<number> {
  const wipe = () => swallow(() => wipeAndVerify(storage, 'orim_', DURESS_KEEP), 0);
  const first = await wipe();
  return first < 0 ? wipe() : first;
}

async function endRelaySessions(ctx: DuressContext, steps: TimedSteps, userId: string, secrets: Map<string, string | null>): Promise<void> {
  const relay = ctx.relay;
  await steps.run(() => relay.sessionPurge(userId));
  const listed = await steps.run(() => relay.sessionList(userId));
  const rows = listed === STEP_FAILED ? [] : sessionRowsOf(listed.data);
  for (const row of rows) {
    if (!steps.hasTimeLeft()) return;
    const token = memberOf(row, 'token');
    if (token === null) continue;
    await steps.run(() => relay.sessionEnd(token, secrets.get(token) ?? null, userId));
    const id = memberOf(row, 'id');
    if (id !== null) await steps.run(() => relay.entityDelete('OrimSession', id));
  }
}

/** Each page is listed from the start again, so it shows what is left; a page where nothing could be deleted ends the entity. */
async function deleteOwnRows(relay: DuressRelay, steps: TimedSteps, entity: string): Promise<void> {
  for (let page = 0; page < MAX_ROW_PAGES && steps.hasTimeLeft(); page++) {
    const listed = await steps.run(() => relay.entityList(entity, ROW_PAGE));
    const rows = listed === STEP_FAILED ? [] : listedRows(listed);
    if (rows.length === 0) return;
    let deleted = 0;
    for (const row of rows) {
      const id = memberOf(row, 'id');
      if (id === null) continue;
      if ((await steps.run(() => relay.entityDelete(entity, id))) !== STEP_FAILED) deleted += 1;
    }
    if (deleted === 0) return;
  }
}

async function runRemote(ctx: DuressContext, steps: TimedSteps, captured: Captured): Promise<void> {
  if (captured.mediaIds.length > 0) await steps.run(() => ctx.deleteSavedMedia(captured.mediaIds));
  if (captured.userId !== null) {
    await endRelaySessions(ctx, steps, captured.userId, captured.secrets);
    for (const entity of ROW_ENTITIES) await deleteOwnRows(ctx.relay, steps, entity);
  }
  await steps.run(() => ctx.dropPushRegistration(captured.pushTarget));
}

/**
 * Erases the phone and answers once that is done; the relay is contacted only afterwards, by
 * `remote`. Never fails.
 */
export async function runDuressWipe(ctx: DuressContext, options: DuressOptions = {}): Promise<DuressResult> {
  const captured = await capture(ctx);
  const leftAfterWipe = await wipeLocal(ctx.storage);
  await swallow(() => ctx.shredHardwareKey(), undefined);
  await swallow(() => ctx.clearFileCache(), undefined);
  const steps = startTimedSteps(options.callMs ?? DURESS_CALL_MS, options.totalMs ?? DURESS_TOTAL_MS, options.now ?? (() => performance.now()));
  const remote = runRemote(ctx, steps, captured).catch(() => undefined);
  return { leftAfterWipe, remote };
}
