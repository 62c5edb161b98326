/**
 * The microphone as the app records voice notes: one recording at a time, its bytes handed over
 * whole when it stops, in the container the platform records (MP4 audio where it can, else WebM).
 */

export type VoiceRecording = {
  /** The type of what this recording produces, without codec parameters: "audio/mp4" or "audio/webm". */
  readonly mime: string;
  /** Milliseconds recorded so far. */
  durationMs(): number;
  /** Stops, lets go of the microphone and resolves what was recorded (empty when nothing was). */
  stop(): Promise<Uint8Array>;
  /** Stops and drops the recording; never fails. */
  cancel(): void;
};

export type VoiceRecorder = {
  /** Asks for the microphone and starts recording; a refusal rejects with `MIC_DECLINED`. */
  start(): Promise<VoiceRecording>;
};

export const MIC_DECLINED = 'Microphone permission was not granted.';
export const RECORDER_MISSING = 'This browser cannot record voice notes.';

/** The file ending of a recording's type. */
export const voiceExt = (mime: string): string => (mime === 'audio/mp4' ? 'm4a' : 'webm');
