/** The onboarding screen's props: settings, mode, the Nerith ID and the settings and lock actions. */
import type { OnboardingScreenProps } from '@/screens/Onboarding/types';
import type { RootState } from '../state';
import type { RootActions } from '../types';
import { propsBuilder } from './memo';

/**
 * State goes in as plain values and choices come back as root actions; the ID is null until an
 * identity exists, and the lock record itself is reduced to a yes or no before it reaches the
 * screen.
 */
export const onboardingProps: (state: RootState, actions: RootActions) => OnboardingScreenProps = propsBuilder(
  (state: RootState) => ({
    settings: state.settings,
    chipAvailable: state.chipAvailable,
    mode: state.onboardingMode,
    orimId: state.identity?.orimId ?? null,
    appLockEnabled: state.appLockRecord !== null,
  }),
  (actions: RootActions) => ({
    onApply: (settings: RootState['settings']) => void actions.applySettings(settings),
    onDone: () => actions.finishOnboarding(),
    onCancel: () => actions.showScreen('main'),
    // The result is returned to the screen, and no current code is passed, unlike the main
    // screen's version of this callback.
    onSetAppLock: (password: string, decoy: string | null, duress: string | null) => actions.setAppLock(password, decoy, duress),
  }),
);
