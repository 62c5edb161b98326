/** Call tones for Node tests: nothing sounds; loads, plays and stops are recorded, and each can be made to fail. */
import type { LoopingSound, PlayResult, SoundName, SoundPlayer } from './types';

export type SoundEvent = `${'load' | 'play' | 'stop'}:${SoundName}`;

export type MemorySounds = SoundPlayer & {
  readonly events: SoundEvent[];
  /** Which sounds play right now. */
  readonly playing: Set<SoundName>;
  failLoad: Set<SoundName>;
  failPlay: Set<SoundName>;
  /** Plays answered "blocked", as an autoplay policy does. */
  blockPlay: Set<SoundName>;
  readonly options: Partial<Record<SoundName, { looping: boolean; volume: number }>>;
};

export function createMemorySounds(): MemorySounds {
  const sounds: MemorySounds = {
    events: [],
    playing: new Set(),
    failLoad: new Set(),
    failPlay: new Set(),
    blockPlay: new Set(),
    options: {},
    async load(name, options) {
      sounds.events.push(`load:${name}`);
      if (sounds.failLoad.has(name)) throw new Error(`The sound ${name} could not be loaded.`);
      sounds.options[name] = { ...options };
      const sound: LoopingSound = {
        async play(): Promise<PlayResult> {
          sounds.events.push(`play:${name}`);
          if (sounds.failPlay.has(name)) throw new Error(`The sound ${name} could not be played.`);
          if (sounds.blockPlay.has(name)) return 'blocked';
          sounds.playing.add(name);
          return 'playing';
        },
        stop() {
          sounds.events.push(`stop:${name}`);
          sounds.playing.delete(name);
        },
        setLooping(on) {
          sounds.options[name]!.looping = on;
        },
      };
      return sound;
    },
  };
  return sounds;
}
