/**
 * The call phone page: one phone per page, as a person's device would be. It signs in to a real
 * relay with a fresh identity, makes or joins an invite session, and places and takes calls with
 * the real call controller on the browser's WebRTC, the relay's TURN credentials and the session's
 * ratchet, a call poll feeding it the signals of each sync pass. The call overlay shows on top.
 * The browser journeys drive it from Playwright through `window.nerithPhone`.
 */
import { AppRegistry, Text, View } from 'react-native';
import { CallOverlay } from '@/calls/CallOverlay';
import { createCallOverlayModel } from '@/calls/callOverlayModel';
import { CallController, type CallSnapshot } from '@/calls/controller';
import { sendCallSignal, type CallSignalBody } from '@/calls/signalling';
import { createOrimApp, provisionSilentAccount, type AppServices } from '@/core/account';
import { syncChat } from '@/core/chat/sync';
import { completeContactHandshake } from '@/core/chat/verification';
import { provisionIdentity } from '@/core/identity';
import { createInviteSession, joinInviteSession } from '@/core/sessions/inviteSessions';
import { createIdentity } from '@/crypto/identity';
import { encryptMessage } from '@/crypto/ratchet';
import { deserializeRatchetState, serializeRatchetState } from '@/crypto/ratchetState';
import { createWebBackAction } from '@/platform/backAction/web';
import { createMemoryFileSystem } from '@/platform/files/memory';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { systemTimerClock } from '@/platform/clock/system';
import { createWebSounds } from '@/platform/sounds/web';
import { createWebVibrator } from '@/platform/vibrator/web';
import { createWebRtc } from '@/platform/webrtc/web';
import { strings } from './strings';
import { createStyles } from '@/ui/styleSheets';

/** Often enough that a call sets up in a second or two; the app's own call poll runs at 750 ms. */
const CALL_POLL_MS = 250;

const vibrator = createWebVibrator();
const controller = new CallController({
  webrtc: createWebRtc(),
  sounds: createWebSounds(),
  vibrator,
  nativeModule: () => null,
  clock: systemTimerClock,
  random: (n) => crypto.getRandomValues(new Uint8Array(n)),
});
const overlay = createCallOverlayModel({ manager: controller, clock: systemTimerClock, vibrator, back: createWebBackAction() });
const phases: (string | null)[] = [];
const missed: string[] = [];
controller.subscribe((s: CallSnapshot | null) => {
  const phase = s?.phase ?? null;
  if (phases[phases.length - 1] !== phase) phases.push(phase);
});
controller.onMissedCall = (_token, label) => void missed.push(label);

type Me = { app: AppServices; clientId: string; token: string | null; peerLabel: string };
let me: Me | null = null;
let polling = false;
const must = (): Me => {
  if (!me) throw new Error('The phone is not set up yet.');
  return me;
};

/** The call poll: one sync pass of the session, its call signals handed to the controller. */
async function pollOnce(): Promise<void> {
  if (!me?.token || polling) return;
  polling = true;
  try {
    const result = await syncChat(me.app.relay, me.app.sessions, me.token, me.clientId, new Set());
    if (result.callSignals.length > 0) await controller.handleSignals(me.token, result.callSignals, me.peerLabel);
  } catch (error) {
    console.warn('[phone] call poll failed:', error instanceof Error ? error.message : String(error));
  } finally {
    polling = false;
  }
}

const phone = {
  async setUp(relayUrl: string, appId: string, peerLabel: string): Promise<string> {
    const app = await createOrimApp({
      keychain: new MemoryKeychain(),
      files: createMemoryFileSystem(),
      deployment: { ORIM_BASE_URL: relayUrl, ORIM_SITE_URL: relayUrl, ORIM_APP_ID: appId },
    });
    const draft = await createIdentity();
    const session = await provisionSilentAccount(app, draft.mnemonic.join(' '));
    await provisionIdentity(app, draft);
    me = { app, clientId: session.user.id, token: null, peerLabel };
    controller.configure({ relay: () => app.relay, sessions: () => app.sessions, clientId: async () => session.user.id });
    window.setInterval(() => void pollOnce(), CALL_POLL_MS);
    return session.user.id;
  },

  async invite(): Promise<string> {
    const m = must();
    const ctx = { relay: m.app.relay, sessions: m.app.sessions, webBaseUrl: location.origin };
    const { token, link } = await createInviteSession(ctx, { clientId: m.clientId, displayName: 'Alice', dials: {} });
    m.token = token;
    return link;
  },

  async join(link: string): Promise<void> {
    const m = must();
    const joined = await joinInviteSession({ relay: m.app.relay, sessions: m.app.sessions, webBaseUrl: location.origin }, { link, clientId: m.clientId, displayName: 'Bob' });
    m.token = joined.token;
  },

  async complete(): Promise<void> {
    const m = must();
    await completeContactHandshake(m.app.relay, m.app.sessions, m.token!);
  },

  call: () => controller.start(must().token!, must().peerLabel),
  answer: () => controller.answer(),
  decline: () => controller.decline(),
  hangup: () => controller.hangup(),
  snapshot: () => controller.snapshot(),
  phases: () => [...phases],
  missed: () => [...missed],
  clearPhases: () => void phases.splice(0),

  /**
   * Instead of answering: an answer whose SDP has had its DTLS fingerprint taken out, sent through
   * the session as a tampering peer would. The caller must refuse it.
   */
  async answerWithoutFingerprint(): Promise<void> {
    const m = must();
    const ringing = controller.snapshot();
    if (ringing?.phase !== 'ringing') throw new Error('No call is ringing here.');
    const pc = new RTCPeerConnection();
    pc.addTransceiver('audio');
    const sdp = ((await pc.createOffer()).sdp ?? '').split('\r\n').filter((line) => !line.startsWith('a=fingerprint:')).join('\r\n');
    pc.close();
    const body: CallSignalBody = { __orim_call: 1, op: 'answer', call_id: ringing.callId, sdp };
    await sendCallSignal(m.app.relay, m.app.sessions, m.token!, m.clientId, body, encryptMessage, serializeRatchetState, deserializeRatchetState);
  },
};

function Screen() {
  return (
    <View style={styles.frame}>
      <Text style={styles.title}>{strings.appName}</Text>
      <CallOverlay model={overlay} />
    </View>
  );
}

const styles = createStyles({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 24, fontWeight: '600' },
});

export type NerithPhone = typeof phone;
(window as unknown as { nerithPhone: NerithPhone }).nerithPhone = phone;
AppRegistry.registerComponent('nerith-phone', () => Screen);
AppRegistry.runApplication('nerith-phone', { rootTag: document.getElementById('root') });
document.title = 'ready';
