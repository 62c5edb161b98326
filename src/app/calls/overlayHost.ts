/**
 * The app's one call overlay model, beside the app's one `CallManager`: set by the platform that
 * built the controller, read by the frame that draws the overlay. Null where nothing can call.
 */
import type { CallOverlayModel } from '@/calls/callOverlayModel';

let model: CallOverlayModel | null = null;

export function setAppCallOverlay(next: CallOverlayModel | null): void {
  model = next;
}

export const appCallOverlay = (): CallOverlayModel | null => model;
