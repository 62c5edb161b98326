/*
 * Drives the voice-note player with fake sounds and a hand-moved clock, so the load limit and the
 * watchdog ticks pass without real waiting. `setup` wires a loader, the timers and a state
 * recorder into one player; the tests toggle notes, push statuses or advance the clock, then check
 * the player's state and, where a sound must be let go, its `unloaded` flag.
 */
import { describe, expect, it } from 'vitest';
import type { Sound, SoundStatus } from '@/platform/playback/types';
import { createManualTimers } from '../../../test/support/manualTimers';
import { createVoicePlayer, type PlayerState } from './voicePlayer';
import { chatStrings as t } from './strings';

/**
 * `plays` counts calls to `play()` only. A successful load does not raise it, so a count of 1
 * means the watchdog's nudge.
 */
type Fake = Sound & { st: SoundStatus; plays: number; unloaded: boolean; report(patch: Partial<SoundStatus>): void };

/**
 * `start` sets the status a sound has right after loading. With `playing: false` it sits at
 * position 0, which is the stuck case the watchdog looks for.
 */
function setup(behaviour: 'loads' | 'fails' | 'never' = 'loads', start: Partial<SoundStatus> = { playing: true }) {
  const clock = createManualTimers(0);
  const sounds: Fake[] = [];
  const states: PlayerState[] = [];
  const load = (_src: string, onStatus: (s: SoundStatus) => void): Promise<Sound> => {
    if (behaviour === 'fails') return Promise.reject(new Error('decode error'));
    const sound: Fake = {
      st: { loaded: true, playing: false, positionMs: 0, buffering: false, finished: false, ...start },
      plays: 0,
      unloaded: false,
      status: () => sound.st,
      play: async () => void (sound.plays += 1),
      unload: () => void (sound.unloaded = true),
      report(patch) {
        sound.st = { ...sound.st, ...patch };
        // `st` is replaced before the callback runs, so a status pushed here and one polled
        // through `status()` agree.
        onStatus(sound.st);
      },
    };
    sounds.push(sound);
    // 12 s lies 2 s past the player's 10 s limit: the sound does arrive, but only after the player
    // has given up on it.
    return behaviour === 'never' ? new Promise<Sound>((resolve) => clock.setTimeout(() => resolve(sound), 12_000)) : Promise.resolve(sound);
  };
  const timers = {
    setTimeout: (run: () => void, ms: number) => clock.setTimeout(run, ms),
    clearTimeout: (h: unknown) => clock.clearTimeout(h as never),
    setInterval: (run: () => void, ms: number) => clock.setInterval(run, ms),
    clearInterval: (h: unknown) => clock.clearInterval(h as never),
  };
  const player = createVoicePlayer(load, timers, (s) => states.push(s));
  return { clock, sounds, states, player };
}

describe('the voice-note player', () => {
  it('plays, stops on a second tap, and a second note stops the first', async () => {
    const { sounds, player } = setup();
    await player.toggle('a', 'blob:a', 'audio/mp4');
    expect(player.state().playingId).toBe('a');
    await player.toggle('b', 'blob:b', 'audio/mp4');
    expect(sounds[0]!.unloaded).toBe(true);
    expect(player.state().playingId).toBe('b');
    await player.toggle('b', 'blob:b', 'audio/mp4');
    expect(player.state().playingId).toBeNull();
    expect(sounds[1]!.unloaded).toBe(true);
  });

  it('ends once the sound finishes', async () => {
    const { sounds, player } = setup();
    await player.toggle('a', 'blob:a', 'audio/mp4');
    sounds[0]!.report({ positionMs: 800 });
    expect(player.state().playingId).toBe('a');
    sounds[0]!.report({ finished: true, playing: false });
    expect(player.state()).toEqual({ playingId: null, error: null });
  });

  // Ticks come at 1 s steps: none plays at 1 s, the second asks once at 2 s, the fourth at 4 s
  // still waits, and the fifth at 5 s stops the sound and sets the error.
  it('asks a sound stuck at 0 to play again on the second tick and gives up on the fifth', async () => {
    const { clock, sounds, player } = setup('loads', { playing: false });
    await player.toggle('a', 'blob:a', 'audio/mp4');
    await clock.advance(1000);
    expect(sounds[0]!.plays).toBe(0);
    await clock.advance(1000);
    expect(sounds[0]!.plays).toBe(1);
    await clock.advance(2000);
    expect(player.state().playingId).toBe('a');
    await clock.advance(1000);
    expect(player.state()).toEqual({ playingId: null, error: { id: 'a', text: t.avRetry } });
    expect(sounds[0]!.unloaded).toBe(true);
  });

  // The line is picked by searching the mime text for webm or ogg, so the one with a codecs
  // parameter still matches.
  it.each([
    ['audio/webm', t.avCodec],
    ['audio/ogg; codecs=opus', t.avCodec],
    ['audio/mp4', t.avRetry],
  ])('a %s note that fails to load shows its line', async (mime, text) => {
    const { player } = setup('fails');
    await player.toggle('a', 'blob:a', mime);
    expect(player.state()).toEqual({ playingId: null, error: { id: 'a', text } });
  });

  it('gives up after 10 s without a load, and lets a late sound go at once', async () => {
    const { clock, sounds, player } = setup('never');
    // Not awaited yet: the toggle settles only once the clock is moved, so awaiting it here would
    // hang.
    const play = player.toggle('a', 'blob:a', 'audio/mp4');
    await clock.advance(10_000);
    await play;
    expect(player.state().error).toEqual({ id: 'a', text: t.avRetry });
    await clock.advance(2000);
    expect(sounds[0]!.unloaded).toBe(true);
    expect(player.state().playingId).toBeNull();
  });
});
