/**
 * The two wipes that run without the user asking: the "Nothing at rest" teardown on every trip to
 * the background in memory mode, and the self-destruct wipe once its clock has run out.
 */
import { SELF_DESTRUCT_HOURS, type Settings } from '@/core/settings';
import { bootFunnelSettled } from '../bootFunnel';
import type { RootContext } from '../types';
import {
  capturePushTargetOf,
  clearCacheFiles,
  deleteSavedPictures,
  dropPushRegistration,
  MEMORY_KEEP,
  removeKeysExcept,
  shredHardwareKey,
  SIGN_IN_ONLY,
} from './wipeHelpers';

const HOUR_MS = 3_600_000;

export function selfDestructDue(settings: Settings, now: number): boolean {
  return settings.selfDestruct && settings.selfDestructArmedAt !== 0 && now - settings.selfDestructArmedAt >= SELF_DESTRUCT_HOURS * HOUR_MS;
}

const ignore = async (step: () => Promise<unknown>): Promise<void> => {
  try {
    await step();
  } catch {
    // Wipes never stop at a failing step.
  }
};

/** Fails only when the keys cannot be listed. */
export async function wipeMemoryModeData(ctx: RootContext): Promise<void> {
  const app = ctx.store.get().app;
  if (!app) return;
  await bootFunnelSettled(ctx);
  const { platform, clock } = ctx.deps;
  await ignore(() => app.vault.onClose());
  await deleteSavedPictures(app, platform.mediaLibrary);
  await clearCacheFiles(platform.files);
  const target = await capturePushTargetOf(app).catch(() => null);
  await removeKeysExcept(app.storage, MEMORY_KEEP);
  await shredHardwareKey();
  await dropPushRegistration(app, target, clock);
}

/** Never fails. Decrypted voice and video in the cache go as well: they are message content. */
export async function selfDestructWipe(ctx: RootContext): Promise<void> {
  const app = ctx.store.get().app;
  if (!app) return;
  await bootFunnelSettled(ctx);
  const target = await capturePushTargetOf(app).catch(() => null);
  await deleteSavedPictures(app, ctx.deps.platform.mediaLibrary);
  await ignore(() => removeKeysExcept(app.storage, SIGN_IN_ONLY));
  await shredHardwareKey();
  await dropPushRegistration(app, target, ctx.deps.clock);
  await clearCacheFiles(ctx.deps.platform.files);
}
