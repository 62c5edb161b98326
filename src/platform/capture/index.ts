export { CAPTURE_UNAVAILABLE, type Scene, type SceneRect, type SceneText, type ViewCapture } from './types';
