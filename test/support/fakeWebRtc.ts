/**
 * A scripted WebRTC stack for Node: peer connections whose session descriptions carry a DTLS
 * fingerprint (or none, or a chosen one), which report candidates after their local description
 * and change state when a test says so, and whose statistics show the selected pair and received
 * packets. A fake microphone can be held back, refused or left without an audio track.
 */
import type {
  AudioTrack,
  CallPeerConnection,
  LocalCandidate,
  MicrophoneStream,
  PeerConfig,
  PeerConnectionState,
  RemoteCandidate,
  SessionDescription,
  StatsEntry,
  WebRtc,
} from '@/platform/webrtc/types';

/**
 * Imitates a WebRTC stack without any network or sound. One mutable stack object holds the
 * switches, and its peer connections and microphone read them when a method runs, so a test can
 * change a fingerprint or hold a step after the connection exists. Events reach the code under
 * test through one listener per kind. In a pair, the test or the code under test must carry
 * descriptions and candidates across; `connect()` only reports the state.
 */
export class FakeTrack implements AudioTrack {
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeMicrophone implements MicrophoneStream {
  constructor(readonly audio: FakeTrack[]) {}
  audioTracks(): AudioTrack[] {
    return this.audio;
  }
  tracks(): AudioTrack[] {
    return this.audio;
  }
  /**
   * With no tracks `every` is true, so a microphone without audio counts as stopped from the
   * start.
   */
  get stopped(): boolean {
    return this.audio.every((t) => t.stopped);
  }
}

export function fingerprintOf(seed: string): string {
  // Repeats the seed over 32 bytes and mixes in the position. For 'caller' the first byte is 99 *
  // 31 = 3069, which masks to 253, or FD. 'callee' gives the same first five bytes and differs at
  // the sixth, 5E against F1, so the two sides have different fingerprints.
  const bytes = Array.from({ length: 32 }, (_, i) => (seed.charCodeAt(i % seed.length) * 31 + i * 7) & 0xff);
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export function fakeSdp(type: 'offer' | 'answer', fingerprint: string | null): string {
  // A null fingerprint drops its line entirely, with no blank left behind. The empty last element
  // makes the text end in a line break, as SDP lines must.
  return [
    'v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'c=IN IP4 0.0.0.0', 'a=mid:0', 'a=ice-ufrag:fk7Q', 'a=ice-pwd:0123456789abcdefghijklmn',
    ...(fingerprint ? [`a=fingerprint:sha-256 ${fingerprint}`] : []),
    `a=setup:${type === 'offer' ? 'actpass' : 'active'}`, 'a=sendrecv', 'a=rtpmap:111 opus/48000/2', '',
  ].join('\r\n');
}

export class FakePeerConnection implements CallPeerConnection {
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly added: RemoteCandidate[] = [];
  readonly tracks: AudioTrack[] = [];
  closed = false;
  state: PeerConnectionState = 'new';
  offers = 0;
  private packets = 0;
  private candidateListener: ((candidate: LocalCandidate | null) => void) | null = null;
  private stateListener: ((state: PeerConnectionState) => void) | null = null;

  constructor(
    private readonly stack: FakeWebRtc,
    readonly config: PeerConfig,
  ) {}

  /**
   * One value feeds both the candidate lines and the statistics, so a relay-only connection
   * reports relay candidates in both.
   */
  get candidateType(): string {
    return this.config.iceTransportPolicy === 'relay' ? 'relay' : 'host';
  }

  hasRemoteDescription(): boolean {
    return this.remoteDescription !== null;
  }
  onLocalCandidate(listener: (candidate: LocalCandidate | null) => void): void {
    this.candidateListener = listener;
  }
  onConnectionState(listener: (state: PeerConnectionState) => void): void {
    this.stateListener = listener;
  }
  addTrack(track: AudioTrack): void {
    this.tracks.push(track);
  }
  async createOffer(): Promise<SessionDescription> {
    // Awaiting null continues almost at once, so an unset gate does not hold anything. The counter
    // rises and the fingerprint is read only after the gate opens, so a held offer is not yet
    // counted.
    await this.stack.offerGate;
    this.offers += 1;
    return { type: 'offer', sdp: fakeSdp('offer', this.stack.fingerprint) };
  }
  async createAnswer(): Promise<SessionDescription> {
    if (!this.remoteDescription) throw new Error('createAnswer without a remote offer');
    return { type: 'answer', sdp: this.stack.answerSdp ?? fakeSdp('answer', this.stack.fingerprint) };
  }
  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.localDescription = description;
    const count = this.stack.candidatesPerConnection;
    // Candidates are gathered after the local description, as a real stack does.
    setImmediate(() => {
      // A connection closed in the meantime reports nothing, not even the end marker.
      if (this.closed) return;
      for (let i = 0; i < count; i++) this.emitCandidate({ candidate: `candidate:${i} 1 udp 2122260223 10.0.0.${i + 1} ${50000 + i} typ ${this.candidateType}`, sdpMid: '0', sdpMLineIndex: 0 });
      // Null tells the listener that gathering is over; with a count of 0 it is the only event.
      this.emitCandidate(null);
    });
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    // The failure comes before the gate and leaves the remote description unset.
    if (this.stack.failRemote) throw new Error(this.stack.failRemote);
    // While this gate is held `hasRemoteDescription()` stays false, which lets a test deliver
    // candidates too early on purpose.
    await this.stack.remoteGate;
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: RemoteCandidate): Promise<void> {
    // Any candidate whose text contains "bad" is refused and does not enter `added`.
    if (candidate.candidate.includes('bad')) throw new Error('Invalid ICE candidate.');
    this.added.push(candidate);
  }
  async stats(): Promise<StatsEntry[]> {
    if (this.state !== 'connected') return [];
    // Each reading adds 50 packets, so successive calls give 50, 100, 150 and look like audio that
    // keeps arriving.
    this.packets += 50;
    // The entries refer to each other by id: the transport names pair P1, and the pair names L1
    // and R1. A reader must follow these links to learn the candidate types in use.
    return [
      { id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' },
      { id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L1', remoteCandidateId: 'R1' },
      { id: 'L1', type: 'local-candidate', candidateType: this.candidateType },
      { id: 'R1', type: 'remote-candidate', candidateType: this.candidateType },
      { id: 'I1', type: 'inbound-rtp', kind: 'audio', packetsReceived: this.packets },
    ];
  }
  close(): void {
    this.closed = true;
    // The state is set directly, so closing does not call the state listener.
    this.state = 'closed';
  }

  emitCandidate(candidate: LocalCandidate | null): void {
    // A candidate emitted before a listener is registered is lost; nothing is queued.
    this.candidateListener?.(candidate);
  }
  setState(state: PeerConnectionState): void {
    // A closed connection ignores later changes, so it cannot come back as connected.
    if (this.closed) return;
    this.state = state;
    this.stateListener?.(state);
  }
}

export type FakeWebRtc = WebRtc & {
  readonly connections: FakePeerConnection[];
  readonly microphones: FakeMicrophone[];
  /** The fingerprint of this device's descriptions; null leaves the line out. */
  fingerprint: string | null;
  /** An answer description to use instead of the usual one. */
  answerSdp: string | null;
  candidatesPerConnection: number;
  /** The microphone waits for this before it answers. */
  micGate: Promise<void> | null;
  micError: Error | null;
  micWithoutAudio: boolean;
  failRemote: string | null;
  offerGate: Promise<void> | null;
  remoteGate: Promise<void> | null;
  /** The newest peer connection. */
  last(): FakePeerConnection | undefined;
};

export function createFakeWebRtc(name: string): FakeWebRtc {
  const stack: FakeWebRtc = {
    connections: [],
    microphones: [],
    fingerprint: fingerprintOf(name),
    answerSdp: null,
    candidatesPerConnection: 2,
    micGate: null,
    micError: null,
    micWithoutAudio: false,
    failRemote: null,
    offerGate: null,
    remoteGate: null,
    last: () => stack.connections[stack.connections.length - 1],
    createPeerConnection(config: PeerConfig) {
      const pc = new FakePeerConnection(stack, config);
      stack.connections.push(pc);
      return pc;
    },
    async captureMicrophone() {
      // The gate comes first, so an error set while the request is held still takes effect. A
      // refused request adds nothing to `microphones`.
      await stack.micGate;
      if (stack.micError) throw stack.micError;
      const mic = new FakeMicrophone(stack.micWithoutAudio ? [] : [new FakeTrack()]);
      stack.microphones.push(mic);
      return mic;
    },
  };
  return stack;
}

/** Two stacks that connect together: `connect()` reports "connected" on the newest open connection of each. */
export function createFakeWebRtcPair(): { caller: FakeWebRtc; callee: FakeWebRtc; connect(): void } {
  const caller = createFakeWebRtc('caller');
  const callee = createFakeWebRtc('callee');
  // `reverse` works in place, so the list is copied first; otherwise `last()` would return the
  // oldest connection.
  const openOf = (stack: FakeWebRtc) => [...stack.connections].reverse().find((pc) => !pc.closed);
  return {
    caller,
    callee,
    connect() {
      for (const stack of [caller, callee]) {
        const pc = openOf(stack);
        // A side that lacks either description is skipped without an error, so calling this too
        // early changes nothing there.
        if (pc && pc.localDescription && pc.remoteDescription) pc.setState('connected');
      }
    },
  };
}
