/** What the onboarding screen is handed: the settings in use, its mode, and the root's settings and lock actions. */
import type { Settings } from '@/core/settings';

/** "idOnly" opens straight at the ID page and asks for no password; the root uses the other three. */
export type OnboardingMode = 'full' | 'checkupOnly' | 'introOnly' | 'idOnly';

export type OnboardingData = {
  settings: Settings;
  /** The device has a security chip; without one its key-storage option shows as not available. */
  chipAvailable: boolean;
  mode: OnboardingMode;
  /** The Nerith ID, null while none is published. */
  orimId: string | null;
  /** An app-lock record exists; the ID page then asks for no password. */
  appLockEnabled: boolean;
};

export type OnboardingActions = {
  /** The whole new record; called without waiting. */
  onApply(settings: Settings): void;
  /** The root shows the main screen. */
  onDone(): void;
  /** Shown as "Cancel" in the intro-only and checkup-only modes. */
  onCancel?: () => void;
  /** Saves the lock codes while no lock exists; rejects with a sentence for the user. */
  onSetAppLock(password: string, decoy: string | null, duress: string | null): Promise<boolean>;
};

export type OnboardingScreenProps = { data: OnboardingData; actions: OnboardingActions };
