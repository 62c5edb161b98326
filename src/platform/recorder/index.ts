export { MIC_DECLINED, RECORDER_MISSING, voiceExt, type VoiceRecorder, type VoiceRecording } from './types';
export { createWebRecorder } from './web';
export { createScriptedRecorder, type ScriptedRecorder } from './scripted';
