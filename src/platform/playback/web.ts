/** Voice notes in the browser: an audio element over the note's blob: or data: address. */
import type { LoadSound, Sound, SoundStatus } from './types';

const EVENTS = ['playing', 'pause', 'timeupdate', 'ended', 'waiting', 'error', 'emptied'] as const;

export const loadWebSound: LoadSound = (src, onStatus) =>
  new Promise<Sound>((resolve, reject) => {
    const audio = new Audio();
    let loaded = false;
    let gone = false;
    let waiting = false;
    // Read afresh from the element on each call: a currentTime of 1.25 s gives positionMs 1250.
    const status = (): SoundStatus => ({
      loaded: loaded && !gone && !audio.error,
      playing: !audio.paused && !audio.ended,
      positionMs: Math.round(audio.currentTime * 1000),
      buffering: waiting,
      finished: audio.ended,
    });
    // The waiting flag is tracked even before loading ends. Until then onStatus hears nothing and
    // an error rejects the promise; after it, an error reaches onStatus as loaded: false.
    const report = (event: Event): void => {
      if (event.type === 'waiting') waiting = true;
      if (event.type === 'playing' || event.type === 'timeupdate') waiting = false;
      if (!loaded) {
        if (event.type === 'error') reject(new Error(audio.error?.message || 'the sound could not be loaded'));
        return;
      }
      onStatus(status());
    };
    EVENTS.forEach((name) => audio.addEventListener(name, report));
    const sound: Sound = {
      status,
      play: () => audio.play(),
      unload() {
        gone = true;
        // The listeners go first, because the reload below can fire 'emptied', which would call
        // onStatus after the unload. Dropping src and reloading makes the element let go of its
        // media.
        EVENTS.forEach((name) => audio.removeEventListener(name, report));
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      },
    };
    audio.addEventListener(
      'canplay',
      () => {
        if (loaded) return;
        // Set before play(), so the events that playback fires get past the check in report.
        loaded = true;
        // A refused autoplay leaves the sound at 0; the player's watchdog asks again.
        void audio.play().catch(() => {});
        resolve(sound);
      },
      { once: true },
    );
    audio.preload = 'auto';
    // Assigned once the listeners are in place, so an early error still rejects.
    audio.src = src;
    audio.load();
  });
