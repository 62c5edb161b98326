/**
 * Boot: builds the services, restores settings, app lock, backend session and identity, applies
 * the protective checks (fresh-install purge, memory-mode teardown, self-destruct), repairs the
 * hardware seal of the identity key and chooses the first screen. Also the once-per-process steps
 * that follow an identity (launch upgrades, pending transfers, notes key) and the completion of a
 * newly made identity.
 */
import type { AuthSession } from '@/core/account';
import { AUTH_SESSION_KEY, IDENTITY_KEY, keyvaultEntrySealed, purgeIfFreshInstall, resetSecureEnclaveKey, secureEnclaveAvailable } from '@/core/storage';
import { ensurePqPrekeySigned, KEYVAULT_KEY, STORAGE_MODE_KEY, type IdentityRecord } from '@/core/identity';
import { SELF_DESTRUCT_DAYS, SELF_DESTRUCT_HOURS, SELF_DESTRUCT_WARN_HOURS, type Settings } from '@/core/settings';
import { runProtocolUpgrade } from '@/core/storage';
import { APPLOCK_KEY, LOCKOUT_KEY, type AppLockRecord } from '@/core/lock';
import { logInfo, logWarn } from '@/log';
import { errorMessage } from './protect/friendlyError';
import { failureText } from './shell/failureText';
import { selfDestructDue, selfDestructWipe, wipeMemoryModeData } from './protect/teardowns';
import { SETTINGS_KEY } from './protect/wipeHelpers';
import { runReset } from './resets';
import {
  COUNTDOWN_TITLE,
  countdownText,
  HARDWARE_OFF_TEXT,
  HARDWARE_OFF_TITLE,
  LOG_BIOMETRY_REVERTED,
  LOG_LOCK_UNREADABLE,
} from './strings';
import { startBootFunnel } from './bootFunnel';
import { bindNotesToIdentity } from './tools/notesKey';
import { loadGroupRecord, saveGroupRecord } from '@/core/groups';
import type { RootContext } from './types';
import type { LifetimeToken } from './lifetime';

const HOUR_MS = 3_600_000;
/** Records boot reads before it decides anything; the identity is not among them, as its read may prompt. */
export const BOOT_RECORD_KEYS: readonly string[] = Object.freeze([SETTINGS_KEY, APPLOCK_KEY, LOCKOUT_KEY, AUTH_SESSION_KEY, STORAGE_MODE_KEY]);

/** Stands for a stored app-lock record that cannot be read: a lock counts as present, every code check fails. */
export const PLACEHOLDER_LOCK: Readonly<AppLockRecord> = Object.freeze({
  method: 'passcode',
  kdf: '',
  salt: '',
  realHash: '',
  decoyHash: null,
  duressHash: null,
});

/** Whether a failed identity read means the stored identity key can never be read again on this phone. */
export function isKeychainAuthDead(error: unknown): boolean {
  const text = errorMessage(error);
  if (!text.includes(KEYVAULT_KEY)) return false;
  const lower = text.toLowerCase();
  return (
    text.includes('user name or passphrase you entered is not correct') ||
    text.includes('-25293') ||
    lower.includes('authfailed') ||
    lower.includes('biometry is not available') ||
    lower.includes('biometry is not enrolled')
  );
}

export function countdownHoursLeft(armedAt: number, now: number): number {
  return Math.max(0, SELF_DESTRUCT_HOURS - Math.floor((now - armedAt) / HOUR_MS));
}

export function createBootActions(ctx: RootContext) {
  const { store, held, deps } = ctx;
  const now = (): number => deps.clock.now();

  function takeSettings(settings: Settings): void {
    held.settingsMirror = settings;
    store.set({ settings });
  }

  async function adoptNotesKey(identity: IdentityRecord): Promise<void> {
    const services = store.get().app;
    if (!services) return;
    const live = ctx.lifetime.current('notes key adoption');
    try {
      await bindNotesToIdentity(live.services(services), identity, live.goOn);
    } catch (error) {
      if (live.alive()) logWarn('orim', 'notes key adoption failed:', errorMessage(error));
    }
  }

  async function loadIdentityOrDrop(): Promise<IdentityRecord | null> {
    const app = store.get().app!;
    try {
      return await app.vault.load();
    } catch (error) {
      if (!isKeychainAuthDead(error)) throw error;
      await app.storage.remove(IDENTITY_KEY).catch(() => {});
      const lower = errorMessage(error).toLowerCase();
      if ((lower.includes('biometry is not available') || lower.includes('biometry is not enrolled')) && held.settingsMirror.storageMode === 'hardware') {
        const reverted: Settings = { ...held.settingsMirror, storageMode: 'device' };
        takeSettings(reverted);
        await app.settings.save(reverted).catch(() => {});
        logInfo('orim', LOG_BIOMETRY_REVERTED);
      }
      return null;
    }
  }

  async function reseal(identity: IdentityRecord, live: LifetimeToken): Promise<void> {
    const app = live.services(store.get().app!);
    if (held.settingsMirror.storageMode !== 'hardware' || !secureEnclaveAvailable()) return;
    try {
      if ((await keyvaultEntrySealed(deps.platform.keychain)) !== 'plain' || !live.goOn()) return;
      await resetSecureEnclaveKey();
      await app.vault.save(identity);
    } catch (error) {
      logInfo('orim', 'boot re-seal failed:', errorMessage(error));
      void deps.platform.alerts.show(HARDWARE_OFF_TITLE, HARDWARE_OFF_TEXT);
    }
  }

  async function selfDestructNow(): Promise<void> {
    await runReset(ctx, 'selfDestruct', () => selfDestructWipe(ctx));
  }

  async function bootSteps(): Promise<boolean> {
    const { platform } = deps;
    const live = ctx.lifetime.current('boot');
    const app = await deps.createServices({
      keychain: platform.keychain,
      isHardwareGated: () => held.settingsMirror.storageMode === 'hardware',
      files: platform.files,
      deployment: deps.deployment,
      now,
    });
    app.sessions.onCacheWriteFailure = (token: string) => store.set({ historyFailedToken: token });
    try {
      await purgeIfFreshInstall({ storage: app.storage, auth: app.auth, plainStore: platform.plainStore });
    } catch (error) {
      logInfo('orim-fresh-install', 'guard threw (non-fatal):', errorMessage(error));
    }
    store.set({ app });
    // The records boot reads one after another are fetched together; each read below then finds it cached.
    for (const key of BOOT_RECORD_KEYS) void app.storage.get(key).catch(() => null);

    const settings = await app.settings.load();
    // A read that fails says nothing about what is stored, so nothing is written over it.
    if ((await app.storage.get(SETTINGS_KEY).catch(() => '')) === null) {
      try {
        await app.settings.save(settings);
      } catch (error) {
        logInfo('orim', 'default settings save failed:', errorMessage(error));
      }
    }
    takeSettings(settings);

    let lockRecord: AppLockRecord | null;
    try {
      lockRecord = await app.appLock.load();
    } catch (error) {
      logInfo('orim-lock', LOG_LOCK_UNREADABLE, errorMessage(error));
      lockRecord = PLACEHOLDER_LOCK;
    }
    // An app lock covers the phone from the start, with or without an identity: without one, the
    // identity screen behind it would let anyone make a throwaway identity and reach what is stored.
    store.set({ appLockRecord: lockRecord, lockout: await app.appLock.lockout(), ...(lockRecord ? { locked: true } : {}) });

    const session: AuthSession | null = await app.auth.currentSession();
    // A code typed once the lock is up has acted: after a wipe nothing below may write or draw over it.
    if (!live.goOn()) return true;
    startBootFunnel(ctx, app, session !== null, now);
    if (typeof session?.user.email === 'string' && session.user.email) store.set({ email: session.user.email });

    if ((await app.vault.mode().catch(() => 'device')) === 'memory') await wipeMemoryModeData(ctx).catch(() => {});

    if (selfDestructDue(store.get().settings, now())) {
      await selfDestructNow();
      return true;
    }
    if (!session) {
      store.set({ screen: 'identity' });
      return true;
    }
    const identity = await loadIdentityOrDrop();
    if (!live.goOn()) return true;
    // The lock went up with the lock record: the identity is loaded and the steps below run behind it.
    store.set({ identity });
    if (!identity) {
      store.set({ screen: 'identity' });
      return true;
    }
    const settingsNow = await app.settings.load();
    // A code typed while boot waited has acted: after a wipe nothing below may write or draw over it.
    if (!live.goOn()) return true;
    held.settingsMirror = settingsNow;
    // The adoption may wait on the relay for long; it runs beside boot and keeps to its own lifetime.
    void adoptNotesKey(identity).catch(() => {});
    await reseal(identity, live);
    if (!live.goOn()) return true;
    const reloaded = held.settingsMirror;
    if (selfDestructDue(reloaded, now())) {
      await selfDestructNow();
      return true;
    }
    if (reloaded.selfDestruct && reloaded.selfDestructArmedAt && now() - reloaded.selfDestructArmedAt >= SELF_DESTRUCT_WARN_HOURS * HOUR_MS) {
      void deps.platform.alerts.show(COUNTDOWN_TITLE, countdownText(countdownHoursLeft(reloaded.selfDestructArmedAt, now()), SELF_DESTRUCT_DAYS));
    }
    takeSettings(reloaded);
    // Not locked again here: the lock went up with the identity, and a real code typed since has opened it.
    store.set({
      ...(reloaded.onboardingPending ? { onboardingMode: 'full' as const, screen: 'onboard' as const } : { screen: 'main' as const }),
      securePrompt: !reloaded.setupDone && reloaded.firstSessionDone,
      ...(reloaded.attributionDone ? {} : { attributionVisible: true }),
    });
    return true;
  }

  let booted = false;

  /** Runs once per controller; later calls do nothing. */
  async function bootApp(): Promise<void> {
    if (booted) return;
    booted = true;
    // Asked once: the checkup and the settings offer the security chip only where it exists.
    void deps.platform.biometrics.hasHardware().then(
      (has) => store.set({ chipAvailable: has }),
      () => store.set({ chipAvailable: false }),
    );
    try {
      await bootSteps();
      held.appStateListening = true;
    } catch (error) {
      store.set({ fatalText: failureText(error) });
    }
  }

  /** Once per process, the first time services and an identity are both present. */
  function runLaunchUpgrades(): void {
    const { app, identity } = store.get();
    if (!app || !identity || held.upgradesRan) return;
    held.upgradesRan = true;
    void (async () => {
      try {
        const signed = await ensurePqPrekeySigned({ relay: app.relay, vault: app.vault }, identity);
        if (signed !== identity) {
          logInfo('orim-b54', 'PQ prekey signed and republished');
          store.set({ identity: signed });
        }
      } catch (error) {
        logWarn('orim-b54', 'PQ prekey signature not published yet — retrying next launch:', errorMessage(error));
      }
      const session = await app.auth.currentSession().catch(() => null);
      if (!session) return;
      try {
        const result = await runProtocolUpgrade({ relay: app.relay, sessions: app.sessions, storage: app.storage, groups: { loadGroupRecord, saveGroupRecord } }, session.user.id, identity.orimId);
        if (!result.alreadyDone) logInfo('orim-b54', 'protocol upgrade done', result);
      } catch (error) {
        logInfo('orim-b54', 'protocol upgrade incomplete — retrying next launch:', errorMessage(error));
      }
      await ctx.actions.markFounderForum();
    })();
  }

  return { bootApp, adoptNotesKey, runLaunchUpgrades, takeSettings };
}
