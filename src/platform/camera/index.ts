export type { Camera, CameraFeed, SettingsOutcome } from './types';
