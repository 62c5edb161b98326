/**
 * `applySettings`: shows and saves a changed settings record and carries out a change of storage
 * mode: the memory teardown when entering "Nothing at rest", and the re-seal of the identity key
 * when entering or leaving "hardware", asked for with biometrics and reverted whole on failure.
 */
import type { AppServices } from '@/core/account';
import { keyvaultEntrySealed, resetSecureEnclaveKey, secureEnclaveAvailable } from '@/core/storage';
import type { Settings } from '@/core/settings';
import { logInfo, logWarn } from '@/log';
import { biometricRefused, CHIP_REFUSED_SEAL, HARDWARE_PROMPT, SWITCH_FAILED_AUTH, SWITCH_FAILED_OTHER, SWITCH_FAILED_TITLE } from '../strings';
import type { RootContext } from '../types';
import { errorMessage } from './friendlyError';
import { wipeMemoryModeData } from './teardowns';

const AUTH_WORDS = /auth|passphrase|user name|biometr|cancel/i;

export function createStorageModeActions(ctx: RootContext) {
  const { store, held, deps } = ctx;

  function takeSettings(settings: Settings): void {
    held.settingsMirror = settings;
    store.set({ settings });
  }

  async function reprotect(nextMode: Settings['storageMode'], app: AppServices): Promise<void> {
    if (nextMode === 'hardware') {
      const result = await deps.platform.biometrics.authenticate({ promptMessage: HARDWARE_PROMPT, cancelLabel: 'Cancel', disableDeviceFallback: true });
      if (!result.success) throw new Error(biometricRefused(result.warning || result.error || 'cancelled'));
    }
    const identity = store.get().identity;
    if (nextMode === 'hardware' && identity && secureEnclaveAvailable()) await resetSecureEnclaveKey();
    if (identity) await app.vault.save(identity);
    if (nextMode === 'hardware' && identity) {
      if (secureEnclaveAvailable() && (await keyvaultEntrySealed(deps.platform.keychain)) === 'plain') throw new Error(CHIP_REFUSED_SEAL);
      try {
        await app.vault.load();
      } catch (error) {
        logWarn('orim', 'gated verification read after flip failed:', errorMessage(error));
      }
    }
  }

  async function applySettings(next: Settings): Promise<void> {
    const previousMode = held.settingsMirror.storageMode;
    takeSettings(next);
    const services = store.get().app;
    if (!services) return;
    // The settings, the mode and the identity are saved through the token: a wipe meanwhile finds none written back.
    const live = ctx.lifetime.current('settings change');
    const app = live.services(services);
    try {
      await app.settings.save(next);
    } catch (error) {
      logInfo('orim', 'settings save failed:', errorMessage(error));
    }
    try {
      await app.vault.setMode(next.storageMode);
    } catch (error) {
      logInfo('orim', 'vault mode sync failed:', errorMessage(error));
    }
    if (!live.goOn()) return;
    if (next.storageMode === 'memory' && previousMode !== 'memory') await wipeMemoryModeData(ctx).catch(() => {});
    const changed = next.storageMode !== previousMode;
    if (!changed || (next.storageMode !== 'hardware' && previousMode !== 'hardware')) return;
    try {
      await reprotect(next.storageMode, app);
    } catch (error) {
      const message = errorMessage(error);
      logInfo('orim', 'keyvault re-protect failed:', message);
      if (!live.goOn()) return;
      const reverted: Settings = { ...next, storageMode: previousMode };
      takeSettings(reverted);
      await app.settings.save(reverted).catch(() => {});
      // The stored mode is put back too, so the teardown and the history block read the mode in force.
      await app.vault.setMode(previousMode).catch(() => {});
      const identity = store.get().identity;
      if (identity) await app.vault.save(identity).catch(() => {});
      void deps.platform.alerts.show(SWITCH_FAILED_TITLE, AUTH_WORDS.test(message) ? SWITCH_FAILED_AUTH : SWITCH_FAILED_OTHER);
    }
  }

  return { applySettings, takeSettings };
}
