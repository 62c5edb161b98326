/**
 * Storage keys of the per-thread store. Every key ends in the thread token, which the store never
 * interprets; the message history adds a part number after it.
 */
import { SettingsStore } from '@/core/settings';

export const RECORD_PREFIX = 'orim_rk_';
/** An older per-session key nothing writes any more; removal still deletes it. */
export const WRAP_PREFIX = 'orim_rk_wrap_';
export const CACHE_PREFIX = 'orim_msgcache_';
/** The settings record, read only for its `localHistory` and `storageMode` members. */
export const SETTINGS_KEY = SettingsStore.KEY;

export const recordKey = (token: string) => RECORD_PREFIX + token;
export const wrapKey = (token: string) => WRAP_PREFIX + token;
export const unreadKey = (token: string) => `orim_unread_${token}`;
export const strayKey = (token: string) => `orim_stray_${token}`;
export const strayPendingKey = (token: string) => `orim_straypending_${token}`;
export const missedCallKey = (token: string) => `orim_missedcall_${token}`;
export const desyncPendingKey = (token: string) => `orim_desyncpending_${token}`;
export const procKey = (token: string) => `orim_procids_${token}`;
export const pendingBurnKey = (token: string) => `orim_pendburn_${token}`;
export const skipKey = (token: string) => `orim_syncskip_${token}`;
export const backfillKey = (token: string) => `orim_backfill_${token}`;
export const receiptedKey = (token: string) => `orim_receipted_${token}`;
/** The older single-array form of a thread's history. */
export const cacheKey = (token: string) => CACHE_PREFIX + token;
export const partPrefix = (token: string) => `${CACHE_PREFIX}${token}_p`;
export const partKey = (token: string, n: number) => partPrefix(token) + n;
