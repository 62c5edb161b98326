/**
 * The call check page: two call controllers in one page, built on the browser's WebRTC, the
 * generated tones and the vibrator, with their signals carried by an in-page wire instead of the
 * relay. The browser checks call it from Playwright to prove the browser half of the calls.
 */
import { CallController, type CallClock, type CallSnapshot } from '@/calls/controller';
import { parseCallSignal, type CallSignal, type CallSignalBody, type SignalSessions } from '@/calls/signalling';
import { createWebSounds } from '@/platform/sounds/web';
import { createWebVibrator } from '@/platform/vibrator/web';
import { createWebRtc } from '@/platform/webrtc/web';

/**
 * Both ends use this one token: Alice starts the call with it and the wire hands it over with each
 * batch, so the two controllers speak of the same call.
 */
const TOKEN = 'c'.repeat(48);

const pageClock: CallClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (run, ms) => window.setInterval(run, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
};

// Kept as they are made, so the checks can read their statistics; the app itself never looks.
const connections: RTCPeerConnection[] = [];
/**
 * The browser's own class is held here before the global is replaced, since the subclass extends
 * it. The swap has to come before a controller opens a connection, or that connection would be
 * absent from the list.
 */
const NativePeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(config?: RTCConfiguration) {
    super(config);
    connections.push(this);
  }
} as typeof RTCPeerConnection;

// Which generated tones the page started, and whether Chromium decoded and played them.
const plays: { src: string; ok: boolean }[] = [];
const nativePlay = HTMLMediaElement.prototype.play;
// Only `blob:` sources are recorded, and only once the play promise settles, so a tone still
// starting is in neither count. The caller gets the original promise back and sees a failure as
// usual; the second handler here keeps the derived promise from rejecting unhandled.
HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
  const started = nativePlay.call(this);
  if (this.src.startsWith('blob:')) started.then(() => plays.push({ src: this.src, ok: true }), () => plays.push({ src: this.src, ok: false }));
  return started;
};

/**
 * `inbox` holds signals sent to this phone that the wire has not delivered yet; `snaps` keeps what
 * the controller reported, in order, nulls included.
 */
type Phone = { controller: CallController; inbox: CallSignal[]; snaps: (CallSnapshot | null)[] };

function phone(): Phone {
  const inbox: CallSignal[] = [];
  const snaps: (CallSnapshot | null)[] = [];
  const controller = new CallController({
    webrtc: createWebRtc(),
    sounds: createWebSounds(),
    vibrator: createWebVibrator(),
    nativeModule: () => null,
    clock: pageClock,
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    // Sending puts the signal in the other phone's inbox. The trip through JSON and the parser
    // gives the receiver an object of its own, in the form a parsed signal has. `peerOf` reads
    // `pair`, so `pair` must be set before either controller sends.
    sendSignal: async (_relay, _sessions, _token, _clientId, body: CallSignalBody) => void peerOf(controller).inbox.push(parseCallSignal(JSON.stringify(body))!),
  });
  // The wire stands in for the relay: a transport is still needed for the controller to send.
  const noRelay = { submitEnvelope: async () => ({ data: null, status: 200 }), sessionNotify: async () => ({ data: null, status: 200 }) };
  controller.configure({ relay: () => noRelay, sessions: () => ({}) as SignalSessions, clientId: async () => 'page' });
  controller.subscribe((s) => snaps.push(s));
  return { controller, inbox, snaps };
}

let pair: [Phone, Phone] | null = null;
const peerOf = (controller: CallController): Phone => (pair![0].controller === controller ? pair![1] : pair![0]);

/**
 * Polls every 50 ms and tests before looking at the deadline, so a condition that already holds
 * returns without waiting. On a timeout the error names what was awaited.
 */
async function until(test: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The count is a running total since the connection began, so one reading says little; callers
 * compare two. An entry without a packet count adds 0.
 */
async function inboundPackets(pc: RTCPeerConnection): Promise<number> {
  let packets = 0;
  (await pc.getStats()).forEach((entry: { type: string; kind?: string; packetsReceived?: number }) => {
    if (entry.type === 'inbound-rtp' && entry.kind === 'audio') packets += entry.packetsReceived ?? 0;
  });
  return packets;
}

const checks = {
  /** Alice calls Bob, Bob answers, audio flows both ways, Bob mutes and unmutes, Alice hangs up. */
  async callInPage() {
    const alice = phone();
    const bob = phone();
    pair = [alice, bob];
    // Every 20 ms each inbox is emptied by `splice(0)` and handed over as one batch. A signal that
    // arrives later waits for the next tick, and none is delivered twice. The name passed is the
    // sender's: Bob's batch comes from Alice.
    const wire = window.setInterval(() => {
      for (const p of pair!) {
        const batch = p.inbox.splice(0);
        if (batch.length > 0) void p.controller.handleSignals(TOKEN, batch, p === bob ? 'Alice' : 'Bob');
      }
    }, 20);
    try {
      await alice.controller.start(TOKEN, 'Bob');
      await until(() => bob.controller.snapshot()?.phase === 'ringing', 'the ring');
      await new Promise((r) => setTimeout(r, 300));
      await bob.controller.answer();
      await until(() => alice.controller.snapshot()?.phase === 'active' && bob.controller.snapshot()?.phase === 'active', 'both sides active');
      // Connections are listed in the order they were made. Alice starts before Bob has received
      // anything, so the first is taken as hers and the last as Bob's.
      const [pcA, pcB] = [connections[0]!, connections[connections.length - 1]!];
      const first = [await inboundPackets(pcA), await inboundPackets(pcB)];
      await new Promise((r) => setTimeout(r, 1500));
      const later = [await inboundPackets(pcA), await inboundPackets(pcB)];
      bob.controller.toggleMute();
      // Read straight after the toggle with no await between, so only a change the controller
      // makes at once shows up here.
      const mutedTrack = pcB.getSenders().find((s) => s.track?.kind === 'audio')?.track?.enabled;
      bob.controller.toggleMute();
      const unmutedTrack = pcB.getSenders().find((s) => s.track?.kind === 'audio')?.track?.enabled;
      alice.controller.hangup();
      await until(() => bob.controller.snapshot()?.phase === 'ended', 'the end at Bob');
      // The reasons must be read before the next wait, which lasts until both snapshots are null
      // and the reasons are gone with them.
      const ended = [alice.controller.snapshot()?.endedReason, bob.controller.snapshot()?.endedReason];
      await until(() => alice.controller.snapshot() === null && bob.controller.snapshot() === null, 'both calls gone', 5000);
      // `phases` drops repeats that follow each other: ringing, ringing, active, ended, null
      // becomes ringing, active, ended, null. The first entry stays because there is nothing
      // before it to equal.
      return {
        phases: bob.snaps.map((s) => s?.phase ?? null).filter((p, i, all) => p !== all[i - 1]),
        configs: connections.map((pc) => pc.getConfiguration().iceTransportPolicy),
        packetsRose: later.map((n, i) => n > first[i]!),
        muted: [mutedTrack, unmutedTrack],
        ended,
        closed: connections.map((pc) => pc.connectionState),
        tonesPlayed: plays.filter((p) => p.ok).length,
        tonesFailed: plays.filter((p) => !p.ok).length,
      };
    } finally {
      // Runs after a timeout too. The wire stops first, so no batch is handed to a disposed
      // controller.
      window.clearInterval(wire);
      for (const p of pair) p.controller.dispose();
    }
  },
};

export type NerithCallChecks = typeof checks;
(window as unknown as { nerithCallChecks: NerithCallChecks }).nerithCallChecks = checks;
// Set last, so a title of `ready` means the checks are already on `window`.
document.title = 'ready';
