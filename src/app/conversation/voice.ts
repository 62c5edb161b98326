/**
 * Voice notes of the open thread: `startVoiceRecording` opens the microphone and counts seconds,
 * `finishVoiceNote` stages the recording for the pick sheet, `cancelVoiceNote` drops it. The
 * recording and its ticker live here, beside the store's `voiceRec`. A recording belongs to the
 * thread it was started in while someone can see it: leaving that thread, the lock and leaving the
 * app each discard it and let the microphone go (`armEnds`).
 */
import { logInfo } from '@/log';
import { onFieldsChange, type RootState } from '../state';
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
  /** The thread the recording is for. */
  let recordingFor: string | null = null;

  function release(): void {
    recording?.cancel();
    recording = null;
    recordingFor = null;
    timers.stop(TICKER);
  }

  /** Whether the recording may go on: its thread is on screen, unlocked, in the foreground. */
  const recordingStands = (s: RootState): boolean => s.screen === 'chat' && s.chat?.token === recordingFor && !s.locked && !s.inBackground;

  async function startVoiceRecording(): Promise<void> {
    if (store.get().voiceRec.active) return;
    release();
    try {
      const recorder = deps.platform.recorder;
      if (!recorder) throw new Error(RECORDER_MISSING);
      // The permission question may take the page out of the foreground; that must not lock the app.
      deps.platform.sheets.expectSystemSheet(SHEET_MS);
      const thread = store.get().chat?.token ?? null;
      const live = ctx.lifetime.current('voice recording', thread);
      const started = await recorder.start();
      recording = started;
      recordingFor = thread;
      // A lock, a wipe, the background or another thread while the microphone was being asked for:
      // what started is discarded at once, and the microphone is free again.
      if (!live.alive() || !recordingStands(store.get())) {
        release();
        return;
      }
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
      // Staged only for the thread it was recorded in, and only in the lifetime it was made in.
      const live = ctx.lifetime.current('voice note', recordingFor);
      recording = null;
      recordingFor = null;
      timers.stop(TICKER);
      store.set({ voiceRec: idle });
      const bytes = await current.stop();
      if (bytes.length === 0) throw new Error(T.RECORDING_EMPTY);
      const files = deps.platform.files;
      const at = deps.clock.now();
      const uri = `${files.cacheDirectory}orim-pick-voice-${at}.${voiceExt(current.mime)}`;
      if (!live.inThread()) return;
      await files.writeBytes(uri, bytes);
      if (!live.inThread()) {
        await files.remove(uri).catch(() => {});
        return;
      }
      const voiceSeconds = Math.max(1, Math.round(durationMs / 1000), voiceRec.seconds);
      live.set({ pendingPick: { uri, name: voiceNoteName(at, current.mime), mime: current.mime, size: 0, voiceSeconds } });
    } catch (error) {
      logInfo('orim-voice', 'send failed:', messageOf(error));
      store.set({ error: friendlyError(error, 'voice-send') });
      cancelVoiceNote();
    }
  }

  function armEnds(): () => void {
    return onFieldsChange(store, ['screen', 'chat', 'locked', 'inBackground'], (next) => {
      if (!recording || recordingStands(next)) return;
      logInfo('orim-voice', 'recording discarded: its thread is no longer in front');
      cancelVoiceNote();
    });
  }

  return { startVoiceRecording, cancelVoiceNote, finishVoiceNote, armEnds, stop: release };
}
