/**
 * The founder's account opened on a new device from its words: the seat in the pinned forum that
 * the relay kept from founding it (the forum's creator record with its send state, and the main
 * session's record) is taken once and written here, so this device posts and moderates as the
 * founder. Only those three entries are taken, and none that this device already holds.
 */
import type { AppServices } from '@/core/account';
import { isPinnedForumFounder, type ForumPin } from '@/core/forums';
import { loadGroupRecord } from '@/core/groups';
import { GROUP_KEY_PREFIX, GROUP_SEND_SUFFIX } from '@/core/storage';
import { logInfo } from '@/log';

const SESSION_RECORD_PREFIX = 'orim_rk_';

function seatOf(data: unknown): Record<string, unknown> | null {
  const body = data as { data?: { seat?: unknown }; seat?: unknown } | null;
  const seat = body?.data?.seat ?? body?.seat ?? null;
  return typeof seat === 'object' && seat !== null && !Array.isArray(seat) ? (seat as Record<string, unknown>) : null;
}

/** The keys a founder's seat may write: the pinned group's record and send state, and its main session. */
function seatKeys(seat: Record<string, unknown>, groupToken: string): string[] {
  const groupKey = GROUP_KEY_PREFIX + groupToken;
  const record = seat[groupKey];
  if (typeof record !== 'string') return [];
  let main: unknown;
  try {
    main = (JSON.parse(record) as { sessionToken?: unknown }).sessionToken;
  } catch {
    return [];
  }
  const keys = [groupKey, groupKey + GROUP_SEND_SUFFIX];
  if (typeof main === 'string' && /^[0-9a-f]{16,128}$/.test(main)) keys.push(SESSION_RECORD_PREFIX + main);
  return keys.filter((key) => typeof seat[key] === 'string');
}

/** True when the seat was taken just now (the forum's row then comes with the next list). */
export async function adoptFounderSeat(app: AppServices, identity: { orimId: string; ikPubB64: string }, pin: ForumPin | null): Promise<boolean> {
  if (!pin || !isPinnedForumFounder(pin.groupToken, identity.orimId, identity.ikPubB64, pin)) return false;
  if (await loadGroupRecord(app.storage, pin.groupToken)) return false;
  const seat = seatOf((await app.relay.invoke('orimFounderSeat', {})).data);
  if (!seat) return false;
  const keys = seatKeys(seat, pin.groupToken);
  for (const key of keys) {
    if ((await app.storage.get(key)) !== null) continue;
    if (!(await app.storage.set(key, seat[key] as string))) throw new Error('The founder’s forum seat could not be saved on this device.');
  }
  const adopted = (await loadGroupRecord(app.storage, pin.groupToken)) !== null;
  logInfo('orim-forum', adopted ? `founder seat taken (${keys.length} entries)` : 'founder seat answered without a usable record');
  return adopted;
}
