/**
 * A recorder for Node tests: it "records" the bytes it was given, timed by the test's clock, and
 * can be told to refuse the microphone.
 */
import { MIC_DECLINED, type VoiceRecorder, type VoiceRecording } from './types';

export type ScriptedRecorder = VoiceRecorder & {
  granted: boolean;
  bytes: Uint8Array;
  mime: string;
  /** Recordings started and not yet stopped or cancelled. */
  readonly open: number;
};

export function createScriptedRecorder(now: () => number, bytes = new Uint8Array([1, 2, 3, 4]), mime = 'audio/webm'): ScriptedRecorder {
  let open = 0;
  const recorder: ScriptedRecorder = {
    granted: true,
    bytes,
    mime,
    get open() {
      return open;
    },
    async start(): Promise<VoiceRecording> {
      if (!recorder.granted) throw new Error(MIC_DECLINED);
      const startedAt = now();
      let endedAt: number | null = null;
      let live = true;
      open += 1;
      const end = (): void => {
        if (live) open -= 1;
        live = false;
        endedAt ??= now();
      };
      return {
        mime: recorder.mime,
        durationMs: () => (endedAt ?? now()) - startedAt,
        async stop() {
          end();
          return recorder.bytes.slice();
        },
        cancel: end,
      };
    },
  };
  return recorder;
}
