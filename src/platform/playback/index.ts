export type { LoadSound, Sound, SoundStatus } from './types';
export { loadWebSound } from './web';
