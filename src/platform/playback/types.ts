/** A voice note's sound as the player sees it: loaded and started at once, read by status. */

export type SoundStatus = { loaded: boolean; playing: boolean; positionMs: number; buffering: boolean; finished: boolean };

export type Sound = {
  status(): SoundStatus;
  play(): Promise<void>;
  /** Stops and lets go of the sound; never fails. */
  unload(): void;
};

/** Resolves once the sound has loaded and been asked to play; `onStatus` hears every change after. */
export type LoadSound = (src: string, onStatus: (status: SoundStatus) => void) => Promise<Sound>;
