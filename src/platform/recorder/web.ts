/**
 * Voice notes in the browser: getUserMedia for the microphone and MediaRecorder for the file, MP4
 * audio when the browser records it, else WebM with Opus.
 */
import { MIC_DECLINED, RECORDER_MISSING, type VoiceRecorder, type VoiceRecording } from './types';

/**
 * With this timeslice the recorder hands over data about four times a second, so the chunks build
 * up during the recording.
 */
const CHUNK_MS = 250;

/**
 * `request` goes to the MediaRecorder constructor, codec included; `mime` is the bare type callers
 * see, which `voiceExt` compares exactly. An undefined `request` leaves the format to the browser.
 */
function recordingType(): { request: string | undefined; mime: string } {
  const supported = (type: string): boolean => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(type);
  if (supported('audio/mp4')) return { request: 'audio/mp4', mime: 'audio/mp4' };
  if (supported('audio/webm;codecs=opus')) return { request: 'audio/webm;codecs=opus', mime: 'audio/webm' };
  return { request: undefined, mime: 'audio/webm' };
}

export function createWebRecorder(): VoiceRecorder {
  return {
    async start(): Promise<VoiceRecording> {
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error(RECORDER_MISSING);
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      } catch (error) {
        const name = error instanceof DOMException ? error.name : '';
        // Only a refusal becomes MIC_DECLINED; other failures, such as NotFoundError when there is
        // no microphone, pass through unchanged.
        if (name === 'NotAllowedError' || name === 'SecurityError') throw new Error(MIC_DECLINED);
        throw error;
      }
      const release = (): void => stream.getTracks().forEach((track) => track.stop());
      const { request, mime } = recordingType();
      let recorder: MediaRecorder;
      try {
        recorder = new MediaRecorder(stream, request ? { mimeType: request } : undefined);
      } catch (error) {
        // The microphone is already open, and the caller gets no recording to cancel, so it has to
        // be let go here.
        release();
        throw error;
      }
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      // Attached before the start, so a stop event that comes before `stop()` is called is still
      // remembered by the promise.
      const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
      const startedAt = performance.now();
      let endedAt: number | null = null;
      recorder.start(CHUNK_MS);
      const end = (): void => {
        // The first end fixes the duration; a later stop or cancel keeps it.
        if (endedAt === null) endedAt = performance.now();
        if (recorder.state !== 'inactive') recorder.stop();
        release();
      };
      return {
        mime,
        durationMs: () => (endedAt ?? performance.now()) - startedAt,
        async stop() {
          end();
          // The last data event comes before the stop event, so this wait gets the final partial
          // chunk into the Blob.
          await stopped;
          return new Uint8Array(await new Blob(chunks).arrayBuffer());
        },
        cancel() {
          try {
            end();
          } catch {
            // A recorder that cannot stop is dropped all the same.
          }
          chunks.length = 0;
        },
      };
    },
  };
}
