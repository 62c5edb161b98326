/** Looping sounds of a call: the ringtone of an incoming call and the ringback of an outgoing one. */

export type SoundName = 'ring' | 'ringback';

/** "blocked": the platform refused to start it now (an autoplay policy); a later try may work. */
export type PlayResult = 'playing' | 'blocked';

export interface LoopingSound {
  /** Rejects when the sound cannot be played at all. */
  play(): Promise<PlayResult>;
  stop(): void;
  setLooping(on: boolean): void;
}

export interface SoundPlayer {
  load(name: SoundName, options: { looping: boolean; volume: number }): Promise<LoopingSound>;
}
