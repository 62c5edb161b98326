/** What the conversation screen derives from its props on every drawing. */
import { MEDIA_LIMIT_BYTES, MEDIA_SOFT_WARN_BYTES } from '@/core/chat/payloads';
import { chatStrings as t } from './strings';
import type { ChatData } from './types';

export const lockedByVerify = (d: Pick<ChatData, 'group' | 'myVerified' | 'peerVerified'>): boolean => d.group === null && !(d.myVerified && d.peerVerified);

export const composerLocked = (d: Pick<ChatData, 'readOnly' | 'status' | 'busy' | 'group' | 'myVerified' | 'peerVerified'>): boolean =>
  d.readOnly || d.status !== 'active' || d.busy || lockedByVerify(d);

export function verifyBadge(myVerified: boolean, peerVerified: boolean): { text: string; look: 'confirmed' | 'half' | 'none' } {
  if (myVerified && peerVerified) return { text: t.verified, look: 'confirmed' };
  if (myVerified) return { text: t.youVerified, look: 'half' };
  if (peerVerified) return { text: t.peerVerifiedTap, look: 'half' };
  return { text: t.notVerified, look: 'none' };
}

export function composerPlaceholder(d: Pick<ChatData, 'readOnly' | 'status' | 'group' | 'myVerified' | 'peerVerified'>): string {
  if (d.readOnly) return t.placeholderReadOnly;
  if (d.status === 'pending') return t.placeholderPending;
  if (lockedByVerify(d)) return t.placeholderVerify;
  return t.placeholder;
}

export const statusLine = (status: ChatData['status']): string | null => (status === 'pending' ? t.waitingStatus : status === 'ended' ? t.endedStatus : null);

/** Two-digit local hours and minutes of an ISO time. */
export function timeOfDay(ts: string): string {
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Messages drawn when a thread opens (the newest), and how many older ones each time the top comes near. */
export const FIRST_DRAWN = 40;
export const MORE_DRAWN = 40;

/** The pick sheet's warning: for files slow to send that the send still takes. */
export const largeFileWarning = (size: number): boolean => size > MEDIA_SOFT_WARN_BYTES && size <= MEDIA_LIMIT_BYTES;

const MB = 1048576;

/** A file's size: in MB with one decimal from 1 MB on, in whole KB (rounded up) below, so a small file is never "0.0 MB". */
export function sizeText(bytes: number): string {
  return bytes >= MB ? `${(bytes / MB).toFixed(1)} MB` : `${Math.min(1023, Math.ceil(bytes / 1024))} KB`;
}

/** The caption under media: name, size and whether saving is allowed. */
export function mediaCaption(media: { name: string; size: number; dl: boolean }): string {
  return `${media.name || 'media'} · ${sizeText(media.size)}${media.dl ? ' · saving allowed' : ''}`;
}
