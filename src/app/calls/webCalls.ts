/**
 * Calls in the browser: the app's `CallManager` on the page's WebRTC, generated tones and the
 * vibrator, with its overlay model holding Escape and the history entry as the back action.
 */
import { createCallOverlayModel } from '@/calls/callOverlayModel';
import { installCallManager, type CallController, type CallNativeModule } from '@/calls/controller';
import { randomBytes } from '@/crypto/primitives';
import { createWebBackAction } from '@/platform/backAction/web';
import { systemTimerClock } from '@/platform/clock/system';
import { createWebSounds } from '@/platform/sounds/web';
import { createWebVibrator } from '@/platform/vibrator/web';
import { createWebRtc } from '@/platform/webrtc/web';
import { setAppCallOverlay } from './overlayHost';

export function installWebCalls(nativeModule: () => CallNativeModule | null = () => null): CallController {
  const vibrator = createWebVibrator();
  const manager = installCallManager({ webrtc: createWebRtc(), sounds: createWebSounds(), vibrator, nativeModule, clock: systemTimerClock, random: randomBytes });
  setAppCallOverlay(createCallOverlayModel({ manager, clock: systemTimerClock, vibrator, back: createWebBackAction() }));
  return manager;
}
