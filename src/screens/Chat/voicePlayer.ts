/**
 * The conversation screen's one voice-note player: one sound at a time, a 10 s load limit, a 1 s
 * watchdog that nudges a sound stuck at 0 on its second tick and gives up on its fifth, and one end
 * per play. Framework-free, so a Node test drives it with a fake sound and hand-moved timers.
 */
import type { LoadSound, Sound, SoundStatus } from '@/platform/playback/types';
import { logInfo } from '@/log';
import { chatStrings as t } from './strings';

export const LOAD_LIMIT_MS = 10_000;
const WATCHDOG_MS = 1000;

export type PlayerState = { playingId: string | null; error: { id: string; text: string } | null };

type Timers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type VoicePlayer = {
  toggle(id: string, src: string, mime: string): Promise<void>;
  stop(): void;
  state(): PlayerState;
};

const TAG = 'orim-av';

export function createVoicePlayer(load: LoadSound, timers: Timers, onChange: (state: PlayerState) => void): VoicePlayer {
  let state: PlayerState = { playingId: null, error: null };
  let current: Sound | null = null;
  let watchdog: unknown = null;
  let play = 0;
  const emit = (patch: Partial<PlayerState>): void => {
    state = { ...state, ...patch };
    onChange(state);
  };

  function stop(): void {
    if (watchdog !== null) timers.clearInterval(watchdog);
    watchdog = null;
    const sound = current;
    current = null;
    if (sound) {
      try {
        sound.unload();
      } catch {
        // Unloading a broken sound is not worth a failure.
      }
    }
    if (state.playingId !== null) emit({ playingId: null });
    logInfo(TAG, 'stopped');
  }

  async function toggle(id: string, src: string, mime: string): Promise<void> {
    if (state.playingId === id) {
      stop();
      return;
    }
    stop();
    emit({ error: null });
    const mine = ++play;
    let loaded = false;
    let ended = false;
    let sound: Sound | null = null;
    const end = (): void => {
      if (ended || !loaded || play !== mine) return;
      ended = true;
      stop();
    };
    const onStatus = (status: SoundStatus): void => {
      if (!loaded || ended || current !== sound) return;
      if (!status.loaded || status.finished || (!status.playing && status.positionMs > 0)) end();
    };
    let limit: unknown = null;
    const late = new Promise<never>((_, reject) => {
      limit = timers.setTimeout(() => reject(new Error('player did not load within 10 s')), LOAD_LIMIT_MS);
    });
    const loading = load(src, onStatus);
    try {
      sound = await Promise.race([loading, late]);
    } catch (error) {
      // A sound that turns up after the limit is let go at once: nothing would ever stop it.
      void loading.then((s) => s.unload()).catch(() => {});
      logInfo(TAG, 'load failed:', error instanceof Error ? error.message : String(error));
      if (play === mine) emit({ error: { id, text: /webm|ogg/.test(mime.toLowerCase()) ? t.avCodec : t.avRetry } });
      return;
    } finally {
      timers.clearTimeout(limit);
    }
    if (play !== mine) {
      sound.unload();
      return;
    }
    loaded = true;
    current = sound;
    emit({ playingId: id });
    logInfo(TAG, 'playing', id);
    let tick = 0;
    watchdog = timers.setInterval(() => {
      tick += 1;
      let status: SoundStatus;
      try {
        status = sound!.status();
      } catch {
        end();
        return;
      }
      if (status.loaded && !status.playing && status.positionMs === 0 && !status.buffering) {
        if (tick === 2) void sound!.play().catch(() => {});
        if (tick >= 5) {
          end();
          emit({ error: { id, text: t.avRetry } });
          return;
        }
      }
      if (!(status.loaded && !status.finished && (status.playing || status.positionMs === 0))) end();
    }, WATCHDOG_MS);
  }

  return { toggle, stop, state: () => state };
}
