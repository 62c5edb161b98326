/**
 * Registering this device's push target with the relay, and dropping it again on sign-out and
 * wipes. Owns: choosing the target (a UnifiedPush endpoint when a distributor is installed, else the
 * platform token), the push device id, the cached-token keys and the `OrimPushToken` rows. Never
 * throws to its caller.
 */
import { randomBytes, toHex } from '@/crypto';
import { logInfo, logWarn } from '@/log';
import { ensurePushPermission, getPushToken } from './permission';
import { pushPlatform } from './platform';
import type { PushRelayAccess, PushTarget } from './types';
import { ensureEndpoint, isUnifiedPushAvailable, storedEndpoint, unregisterUnifiedPush, upTokenFor } from './unifiedPush';

export const PUSH_DEVICE_KEY = 'orim_push_device_v1';
export const PUSH_TOKEN_CACHE_KEY = 'orim_push_token_cached_v2';
/** Written by older builds; read only as a fallback, and emptied. */
export const LEGACY_PUSH_TOKEN_CACHE_KEY = 'orim_push_token_cached';
export const PUSH_TOKEN_ENTITY = 'OrimPushToken';

const DEVICE_ID = /^[A-Za-z0-9_-]{4,64}$/;

type Row = Record<string, unknown>;
type Choice = { token: string; fields: Row };

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function rowsOf(listed: unknown): Row[] {
  const list = Array.isArray(listed) ? listed : Array.isArray((listed as Row | null)?.data) ? ((listed as Row).data as unknown[]) : [];
  return list.filter((row): row is Row => row !== null && typeof row === 'object' && !Array.isArray(row));
}

/** The stored push device id, or a new "pd" id stored in its place; null when none can be kept. */
async function pushDeviceId(access: Pick<PushRelayAccess, 'getCached' | 'setCached'>): Promise<string | null> {
  try {
    const stored = await access.getCached(PUSH_DEVICE_KEY);
    if (stored && DEVICE_ID.test(stored)) return stored;
    const made = `pd${toHex(randomBytes(12))}`;
    await access.setCached(PUSH_DEVICE_KEY, made);
    return made;
  } catch {
    return null;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || '?';
  } catch {
    return '?';
  }
}

async function chooseTarget(): Promise<Choice | null> {
  if (!isUnifiedPushAvailable()) {
    logInfo('orim-push', 'no UnifiedPush distributor installed — trying the platform push service');
    const token = await getPushToken();
    return token ? { token, fields: {} } : null;
  }
  // Asked either way: without it a page that gets its pushes still polls at once, but shows no banner.
  if (!(await ensurePushPermission()) && pushPlatform()?.pushesReachApp !== true) {
    logInfo('orim-push', 'permission not granted — skipping UnifiedPush registration');
    return null;
  }
  const endpoint = await ensureEndpoint();
  if (!endpoint) return null;
  logInfo('orim-push', `UnifiedPush endpoint OK (${hostOf(endpoint.url)})`);
  return {
    token: upTokenFor(endpoint),
    fields: { transport: 'unifiedpush', up_endpoint: endpoint.url, up_p256dh: endpoint.pubKey ?? '', up_auth: endpoint.auth ?? '' },
  };
}

async function remember(access: PushRelayAccess, token: string): Promise<void> {
  await access.setCached(PUSH_TOKEN_CACHE_KEY, token);
  const legacy = await access.getCached(LEGACY_PUSH_TOKEN_CACHE_KEY).catch(() => null);
  if (legacy) await access.setCached(LEGACY_PUSH_TOKEN_CACHE_KEY, '').catch(() => undefined);
}

/** True when the relay holds a registration for the current token; false when none could be made. */
export async function registerPushToken(access: PushRelayAccess): Promise<boolean> {
  try {
    const choice = await chooseTarget();
    if (!choice) {
      logInfo('orim-push', 'registerPushToken: no token available — relay NOT updated');
      return false;
    }
    const { token } = choice;
    if ((await access.getCached(PUSH_TOKEN_CACHE_KEY)) === token) return true;
    let rows: Row[] = [];
    try {
      rows = rowsOf(await access.entityList(PUSH_TOKEN_ENTITY, { expo_token: token }));
    } catch {
      rows = [];
    }
    const same = rows.find((row) => row.expo_token === token);
    if (same) {
      // A row without an id cannot be replaced, and one the relay bound to an account is the relay's own.
      if (!text(same.id) || text(same._acct) !== '' || !access.entityDelete) {
        await remember(access, token);
        return true;
      }
      await access.entityDelete(PUSH_TOKEN_ENTITY, text(same.id)).catch(() => undefined);
    }
    const deviceId = await pushDeviceId(access);
    // One registration per device: rows this device left under an older token go first.
    if (deviceId) await access.invoke('orimPushReset', { device_id: deviceId }).catch(() => undefined);
    await access.entityCreate(PUSH_TOKEN_ENTITY, { expo_token: token, ...choice.fields, ...(deviceId ? { device_id: deviceId } : {}) });
    await remember(access, token);
    logInfo('orim-push', 'registered new token with relay');
    return true;
  } catch (error) {
    logWarn('orim-push', `registerPushToken FAILED: ${errorText(error)}`);
    return false;
  }
}

/** What a wipe must drop later, read before the wipe erases it; null when there is nothing. */
export async function capturePushTarget(get: (key: string) => Promise<string | null>): Promise<PushTarget | null> {
  try {
    const deviceId = (await get(PUSH_DEVICE_KEY).catch(() => null)) || null;
    const endpoint = storedEndpoint();
    if (endpoint) return { token: upTokenFor(endpoint), up: true, deviceId };
    const token = (await get(PUSH_TOKEN_CACHE_KEY)) || (await get(LEGACY_PUSH_TOKEN_CACHE_KEY)) || '';
    return token || deviceId ? { token, up: false, deviceId } : null;
  } catch {
    return null;
  }
}

/**
 * Drops a registration. With a captured target (null included) only that target is dropped and the
 * cached keys are left to the wipe; without one the target is captured now and the keys emptied.
 */
export async function unregisterCachedPushToken(access: PushRelayAccess, captured?: PushTarget | null): Promise<void> {
  const passed = captured !== undefined;
  const target = passed ? captured : await capturePushTarget((key) => access.getCached(key));
  if (target?.up) unregisterUnifiedPush();
  if (target?.token && access.entityDelete) {
    try {
      const rows = rowsOf(await access.entityList(PUSH_TOKEN_ENTITY, { expo_token: target.token }));
      for (const row of rows) {
        if (row.expo_token === target.token && text(row.id)) await access.entityDelete(PUSH_TOKEN_ENTITY, text(row.id)).catch(() => undefined);
      }
    } catch {
      // The device reset below still drops what this device registered.
    }
  }
  if (target?.deviceId) await access.invoke('orimPushReset', { device_id: target.deviceId }).catch(() => undefined);
  if (!passed) {
    await Promise.resolve(access.setCached(PUSH_TOKEN_CACHE_KEY, '')).catch(() => undefined);
    await Promise.resolve(access.setCached(LEGACY_PUSH_TOKEN_CACHE_KEY, '')).catch(() => undefined);
  }
}
