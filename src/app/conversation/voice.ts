/**
 * Voice notes of the open thread: `startVoiceRecording` opens the microphone and counts seconds,
 * `finishVoiceNote` stages the recording for the pick sheet, `cancelVoiceNote` drops it. The
 * recording and its ticker live here, beside the store's `voiceRec`.
 */
import { logInfo } from '@/log';
import { RECORDER_MISSING, voiceExt, type VoiceRecording } from '@/platform/recorder';
import { friendlyError } from '../protect';
import type { RootContext } from '../types';
import { messageOf } from './held';
import * as T from './strings';

const TICKER = 'voice-ticker';
const SHEET_MS = 15_000;
const idle = { active: false, seconds: 0 };

/** "voice-note-" and the UTC time of day as six digits. */
export function voiceNoteName(nowMs: number, mime: string): string {
  const d = new Date(nowMs);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `voice-note-${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}.${voiceExt(mime)}`;
}

export function createVoiceActions(ctx: RootContext) {
  const { store, deps, timers } = ctx;
  let recording: VoiceRecording | null = null;

  function release(): void {
    recording?.cancel();
    recording = null;
    timers.stop(TICKER);
  }

  async function startVoiceRecording(): Promise<void> {
    if (store.get().voiceRec.active) return;
    release();
    try {
      const recorder = deps.platform.recorder;
      if (!recorder) throw new Error(RECORDER_MISSING);
      // The permission question may take the page out of the foreground; that must not lock the app.
      deps.platform.sheets.expectSystemSheet(SHEET_MS);
      const started = await recorder.start();
      recording = started;
      timers.every(TICKER, 1000, () => store.update((s) => (s.voiceRec.active ? { voiceRec: { active: true, seconds: s.voiceRec.seconds + 1 } } : {})));
      store.set({ voiceRec: { active: true, seconds: 0 } });
      logInfo('orim-voice', 'recording started');
    } catch (error) {
      logInfo('orim-voice', 'record start failed:', messageOf(error));
      release();
      store.set({ error: friendlyError(error, 'voice-start'), voiceRec: idle });
    }
  }

  function cancelVoiceNote(): void {
    release();
    store.set({ voiceRec: idle });
  }

  async function finishVoiceNote(): Promise<void> {
    const { voiceRec } = store.get();
    if (!voiceRec.active) return;
    try {
      const current = recording;
      if (!current) throw new Error(T.RECORDER_NOT_RUNNING);
      let durationMs = 0;
      try {
        durationMs = current.durationMs();
      } catch {
        durationMs = 0;
      }
      recording = null;
      timers.stop(TICKER);
      store.set({ voiceRec: idle });
      const bytes = await current.stop();
      if (bytes.length === 0) throw new Error(T.RECORDING_EMPTY);
      const files = deps.platform.files;
      const at = deps.clock.now();
      const uri = `${files.cacheDirectory}orim-pick-voice-${at}.${voiceExt(current.mime)}`;
      await files.writeBytes(uri, bytes);
      const voiceSeconds = Math.max(1, Math.round(durationMs / 1000), voiceRec.seconds);
      store.set({ pendingPick: { uri, name: voiceNoteName(at, current.mime), mime: current.mime, size: 0, voiceSeconds } });
    } catch (error) {
      logInfo('orim-voice', 'send failed:', messageOf(error));
      store.set({ error: friendlyError(error, 'voice-send') });
      cancelVoiceNote();
    }
  }

  return { startVoiceRecording, cancelVoiceNote, finishVoiceNote, stop: release };
}
