/**
 * The page's WebRTC: `RTCPeerConnection` and `getUserMedia`, looked up on every use (so a wrapper a
 * page installs is the one used). Owns: playing the peer's audio through a detached audio element,
 * which the phone's stack does by itself. Not: any call logic.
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
} from './types';

export const NO_WEBRTC = 'This browser cannot make calls (WebRTC is missing).';
export const NO_MICROPHONE_ACCESS = 'This browser gives no access to the microphone here.';

/**
 * Keeps the browser's stream reachable, because `WebPeerConnection.addTrack` has to hand it to the
 * native connection.
 */
class WebMicrophone implements MicrophoneStream {
  constructor(readonly native: MediaStream) {}
  audioTracks(): AudioTrack[] {
    return this.native.getAudioTracks();
  }
  tracks(): AudioTrack[] {
    return this.native.getTracks();
  }
}

class WebPeerConnection implements CallPeerConnection {
  private player: HTMLAudioElement | null = null;

  constructor(private readonly pc: RTCPeerConnection) {
    // Listening from construction on means no remote track can arrive before there is a handler
    // for it.
    pc.addEventListener('track', (event) => this.playRemote(event));
  }

  /** Exposed for the journeys' statistics; the app reads only `stats()`. */
  get native(): RTCPeerConnection {
    return this.pc;
  }

  private playRemote(event: RTCTrackEvent): void {
    if (event.track.kind !== 'audio' || typeof Audio === 'undefined') return;
    // A track can come without a stream when the sender named none; the audio element needs one,
    // so the track is wrapped.
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    // One element serves the whole connection; a later audio track replaces the source of the
    // earlier one.
    if (!this.player) this.player = new Audio();
    this.player.autoplay = true;
    this.player.srcObject = stream;
    this.player.play().catch(() => undefined); // autoplay refusals retry with the element's autoplay
  }

  hasRemoteDescription(): boolean {
    return this.pc.remoteDescription !== null;
  }

  onLocalCandidate(listener: (candidate: LocalCandidate | null) => void): void {
    // Assigning the handler property replaces the previous listener, which keeps the promise of a
    // single one.
    this.pc.onicecandidate = (event) => {
      const c = event.candidate;
      // The end of gathering can show as a null candidate or as one with an empty string; both
      // reach the listener as null.
      listener(c && c.candidate ? { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null } : null);
    };
  }

  onConnectionState(listener: (state: PeerConnectionState) => void): void {
    this.pc.onconnectionstatechange = () => listener(this.pc.connectionState);
  }

  addTrack(track: AudioTrack, stream: MicrophoneStream): void {
    // The casts hold for streams from `captureMicrophone` below; another `MicrophoneStream` would
    // have no `native` to pass.
    this.pc.addTrack(track as MediaStreamTrack, (stream as WebMicrophone).native);
  }

  async createOffer(): Promise<SessionDescription> {
    // The receive options put an audio section in the offer even if no local track was added.
    const offer = await this.pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    return { type: 'offer', sdp: offer.sdp ?? '' };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.pc.createAnswer();
    return { type: 'answer', sdp: answer.sdp ?? '' };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: RemoteCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  async stats(): Promise<StatsEntry[]> {
    const report = await this.pc.getStats();
    const out: StatsEntry[] = [];
    report.forEach((entry: StatsEntry) => out.push(entry));
    return out;
  }

  /**
   * A local close fires no connection state event, so the caller must not wait for "closed" from
   * the listener. Microphone tracks are not stopped here; that stays with whoever holds the
   * stream.
   */
  close(): void {
    this.pc.close();
    if (this.player) {
      this.player.pause();
      this.player.srcObject = null;
      this.player = null;
    }
  }
}

export function createWebRtc(): WebRtc {
  return Object.freeze({
    createPeerConnection(config: PeerConfig): CallPeerConnection {
      const Ctor = globalThis.RTCPeerConnection;
      // Thrown at once, while a missing microphone API in `captureMicrophone` shows as a rejected
      // promise.
      if (typeof Ctor !== 'function') throw new Error(NO_WEBRTC);
      return new WebPeerConnection(new Ctor(config));
    },
    async captureMicrophone(): Promise<MicrophoneStream> {
      const devices = globalThis.navigator?.mediaDevices;
      // Browsers leave `mediaDevices` undefined on pages without a secure context. A refused
      // permission is different: `getUserMedia` rejects and its own error reaches the caller.
      if (!devices?.getUserMedia) throw new Error(NO_MICROPHONE_ACCESS);
      const stream = await devices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
      return new WebMicrophone(stream);
    },
  });
}
