/**
 * Call tones in the browser: each generated WAV played by its own audio element. A `play()` that
 * the autoplay policy refuses answers "blocked", so the caller can try again at the next ring
 * instead of giving the sound up.
 */
import { TONE_PATTERNS, toneWav } from './tones';
import type { LoopingSound, PlayResult, SoundName, SoundPlayer } from './types';

export const NO_AUDIO_PLAYBACK = 'This browser cannot play sounds.';

class ElementSound implements LoopingSound {
  constructor(private readonly element: HTMLAudioElement) {}

  async play(): Promise<PlayResult> {
    try {
      await this.element.play();
      return 'playing';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') return 'blocked';
      throw error;
    }
  }

  stop(): void {
    this.element.pause();
    this.element.currentTime = 0;
  }

  setLooping(on: boolean): void {
    this.element.loop = on;
  }
}

export function createWebSounds(): SoundPlayer {
  return Object.freeze({
    async load(name: SoundName, options: { looping: boolean; volume: number }): Promise<LoopingSound> {
      if (typeof Audio === 'undefined' || typeof URL.createObjectURL !== 'function') throw new Error(NO_AUDIO_PLAYBACK);
      const wav = toneWav(TONE_PATTERNS[name]);
      const url = URL.createObjectURL(new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
      const element = new Audio(url);
      element.preload = 'auto';
      element.loop = options.looping;
      element.volume = options.volume;
      return new ElementSound(element);
    },
  });
}
