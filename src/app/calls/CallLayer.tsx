/**
 * The call overlay as the frame places it: above the screens wherever the view selection allows
 * a call to show (never with the lock, failure or boot views), drawn by the app's overlay model,
 * which itself draws nothing without a call.
 */
import { CallOverlay } from '@/calls/CallOverlay';
import { selectView } from '../routing';
import type { RootController } from '../types';
import { useRoot } from '../view/useRoot';
import { appCallOverlay } from './overlayHost';

const overlayAllowed = (state: Parameters<typeof selectView>[0]): boolean => selectView(state).callOverlay;

export function CallLayer({ controller }: { controller: RootController }) {
  const shown = useRoot(controller, overlayAllowed);
  const model = appCallOverlay();
  return shown && model ? <CallOverlay model={model} /> : null;
}
