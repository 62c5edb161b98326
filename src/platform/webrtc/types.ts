/**
 * The WebRTC stack as the call controller uses it: peer connections, their candidate and state
 * events, statistics, and the microphone. The browser and the Node fakes implement it.
 */

export type IceServer = { urls: string[]; username?: string; credential?: string };

export type PeerConfig = {
  iceServers: IceServer[];
  /** "relay" lets media flow only through the TURN servers. */
  iceTransportPolicy?: 'relay' | 'all';
  iceCandidatePoolSize?: number;
};

export type SessionDescription = { type: 'offer' | 'answer'; sdp: string };

/** A candidate to add; absent values are left out. */
export type RemoteCandidate = { candidate: string; sdpMid?: string; sdpMLineIndex?: number };

/** A candidate of this device as the stack reports it. */
export type LocalCandidate = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** One entry of a statistics report (transport, candidate-pair, local-candidate, inbound-rtp, ...). */
export type StatsEntry = { id: string; type: string; [field: string]: unknown };

export interface AudioTrack {
  enabled: boolean;
  stop(): void;
}

export interface MicrophoneStream {
  audioTracks(): AudioTrack[];
  /** Every track of the stream; all are stopped when a call ends. */
  tracks(): AudioTrack[];
}

export interface CallPeerConnection {
  hasRemoteDescription(): boolean;
  /** Own candidates; null marks the end of them. One listener. */
  onLocalCandidate(listener: (candidate: LocalCandidate | null) => void): void;
  onConnectionState(listener: (state: PeerConnectionState) => void): void;
  addTrack(track: AudioTrack, stream: MicrophoneStream): void;
  /** An offer that receives audio and no video. */
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: RemoteCandidate): Promise<void>;
  stats(): Promise<StatsEntry[]>;
  close(): void;
}

export interface WebRtc {
  createPeerConnection(config: PeerConfig): CallPeerConnection;
  /** Audio only, with echo cancellation, noise suppression and automatic gain control. */
  captureMicrophone(): Promise<MicrophoneStream>;
}
