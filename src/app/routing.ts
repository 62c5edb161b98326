/**
 * View selection: which single screen fills the display and what sits above it, answered from the
 * root state alone. The frame draws what this answers; nothing here starts work.
 */
import type { RootState } from './state';
import { inDecoyView } from './protect/decoy';

export type ViewName = 'lock' | 'fatal' | 'boot' | 'onboard' | 'login' | 'otp' | 'identity' | 'chat' | 'welcome' | 'main';

export type View = {
  screen: ViewName;
  /** The call overlay beside the screen; never with the lock, failure or boot views. */
  callOverlay: boolean;
  /** The attribution sheet above the main screen, only while no other question is up and never in the decoy view. */
  attributionSheet: boolean;
};

type RoutingFields = Pick<
  RootState,
  'locked' | 'identity' | 'appLockRecord' | 'fatalText' | 'screen' | 'app' | 'chat' | 'attributionVisible' | 'decoyMode' | 'securePrompt' | 'alertShowing'
>;

/** One question at a time: the sheet waits behind an alert or the secure prompt (the decoy view has none, see `selectView`). */
const attributionShows = (state: RoutingFields): boolean =>
  state.attributionVisible && state.identity !== null && !state.securePrompt && !state.alertShowing;

/** The lock screen covers everything, but only while there is something to protect. */
export function lockShows(state: Pick<RootState, 'locked' | 'identity' | 'appLockRecord'>): boolean {
  return state.locked && (state.identity !== null || state.appLockRecord !== null);
}

const alone = (screen: ViewName): View => ({ screen, callOverlay: false, attributionSheet: false });
const withCall = (screen: ViewName): View => ({ screen, callOverlay: true, attributionSheet: false });

export function selectView(state: RoutingFields): View {
  if (lockShows(state)) return alone('lock');
  if (state.fatalText !== null) return alone('fatal');
  if (state.screen === 'boot' || state.app === null) return alone('boot');
  // The decoy view is the main screen alone: no thread, no call of the real account, no sheet.
  if (inDecoyView(state)) return alone('main');
  switch (state.screen) {
    case 'onboard':
    case 'login':
    case 'otp':
    case 'identity':
    case 'welcome':
      return withCall(state.screen);
    case 'chat':
      if (state.chat !== null) return withCall('chat');
      break;
    default:
      break;
  }
  return { screen: 'main', callOverlay: true, attributionSheet: attributionShows(state) };
}
