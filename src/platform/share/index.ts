export { TEXT_SHARE_UNAVAILABLE, type FileShareOutcome, type SharedFile, type ShareSheet, type TextShareOutcome } from './types';
