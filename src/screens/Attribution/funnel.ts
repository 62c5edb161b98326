/**
 * The usage funnel: one `OnboardingStep` row per event through the relay, the once-steps
 * remembered in the secure store, and the attribution answer with its one pending retry.
 * Owns: what is sent when, and the funnel's keys. Not: when the app calls it (the root), the sheet.
 *
 * Nothing here may stand in the app's way: every exported operation catches every failure and
 * answers false or nothing. A step that could not be sent stays unmarked and goes out at a later
 * call; the done key is written only after its row was created.
 */
import { logInfo } from '@/log';
import { clampDetail } from './answers';
import {
  ATTRIBUTION_ENTITY, DAY_MS, FUNNEL_INTERNAL_KEYS as KEYS, FUNNEL_STEPS as STEPS, ONCE_STEPS, RETENTION_D30_MS, RETENTION_D7_MS,
  STEP_ENTITY, type FunnelStep, type OnceStep,
} from './steps';
import type { AttributionAnswer, AttributionRecord, FunnelClock, FunnelServices } from './types';

const TAG = 'orim';
const systemClock: FunnelClock = () => Date.now();

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The stored text, or null for a missing key or a failed read. */
async function readOrNull(storage: FunnelServices['storage'], key: string): Promise<string | null> {
  try {
    return await storage.get(key);
  } catch {
    return null;
  }
}

/** Writes and ignores a refusal or a fault: a lost write only means the step is sent again. */
async function writeQuietly(storage: FunnelServices['storage'], key: string, value: string): Promise<void> {
  try {
    await storage.set(key, value);
  } catch {
    // As refused.
  }
}

async function createRow(relay: FunnelServices['relay'], entity: string, fields: Record<string, unknown>): Promise<boolean> {
  try {
    await relay.entityCreate(entity, fields);
    return true;
  } catch (error) {
    logInfo(TAG, `funnel ${entity} not sent:`, message(error));
    return false;
  }
}

/** The first-open time as a number, or null when it is absent or not a finite number. */
function firstOpenMs(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const ms = Number(text);
  return Number.isFinite(ms) ? ms : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Sends a once-step unless its done key is set; true when a row was created now. */
export async function emitOnce(services: FunnelServices, step: OnceStep): Promise<boolean> {
  if (!ONCE_STEPS.has(step)) throw new Error(`emitOnce called for non-once step ${String(step)}`);
  const doneKey = KEYS.DONE_PREFIX + step;
  if (await readOrNull(services.storage, doneKey)) return false;
  if (!(await createRow(services.relay, STEP_ENTITY, { step }))) return false;
  await writeQuietly(services.storage, doneKey, '1');
  return true;
}

/** Sends a step that goes out every time; true on success. */
export function emitRaw(relay: FunnelServices['relay'], step: FunnelStep): Promise<boolean> {
  return createRow(relay, STEP_ENTITY, { step });
}

/** Every start: a crash since the last start first, then the start itself. */
export async function noteSessionStart(services: FunnelServices): Promise<void> {
  try {
    if (await readOrNull(services.storage, KEYS.CRASH_KEY)) {
      // Cleared only once reported, so an unreachable backend hears of the crash next time.
      if (await emitRaw(services.relay, STEPS.SESSION_CRASHED)) await writeQuietly(services.storage, KEYS.CRASH_KEY, '');
    }
    await emitRaw(services.relay, STEPS.SESSION_START);
  } catch {
    // The funnel never fails its caller.
  }
}

/** A start with a backend session: the first-open time, the first open and the retention marks. */
export async function noteAppOpen(services: FunnelServices, now: FunnelClock = systemClock): Promise<void> {
  try {
    let firstOpen = await readOrNull(services.storage, KEYS.FIRST_OPEN_KEY);
    if (firstOpen === null || firstOpen === '') {
      firstOpen = String(now());
      await writeQuietly(services.storage, KEYS.FIRST_OPEN_KEY, firstOpen);
    }
    await emitOnce(services, STEPS.APP_OPENED);
    const first = firstOpenMs(firstOpen);
    if (first === null) return;
    const elapsed = now() - first;
    if (elapsed >= RETENTION_D30_MS) {
      await emitOnce(services, STEPS.RETENTION_D30);
      await emitOnce(services, STEPS.RETENTION_D7);
    } else if (elapsed >= RETENTION_D7_MS) {
      await emitOnce(services, STEPS.RETENTION_D7);
    }
  } catch {
    // The funnel never fails its caller.
  }
}

/** A new identity was provisioned and saved. */
export async function noteOrimIdCreated(services: FunnelServices): Promise<void> {
  try {
    await emitOnce(services, STEPS.ORIM_ID_CREATED);
    await emitOnce(services, STEPS.ONBOARDING_DONE);
  } catch {
    // The funnel never fails its caller.
  }
}

/** The backend accepted a one-time e-mail code. */
export async function noteEmailVerified(services: FunnelServices): Promise<void> {
  try {
    await emitOnce(services, STEPS.EMAIL_VERIFIED);
  } catch {
    // The funnel never fails its caller.
  }
}

/** A thread was opened: the first session, and activation when that is within a day of the first open. */
export async function noteFirstSession(services: FunnelServices, now: FunnelClock = systemClock): Promise<void> {
  try {
    await emitOnce(services, STEPS.FIRST_SESSION_STARTED);
    const first = firstOpenMs(await readOrNull(services.storage, KEYS.FIRST_OPEN_KEY));
    if (first !== null && now() - first < DAY_MS) await emitOnce(services, STEPS.ACTIVATED_24H);
  } catch {
    // The funnel never fails its caller.
  }
}

/** A passphrase opened a vault container. */
export async function noteVaultRetrieved(services: FunnelServices): Promise<void> {
  try {
    await emitOnce(services, STEPS.ACTIVATED_VAULT);
  } catch {
    // The funnel never fails its caller.
  }
}

/** Sends the sheet's answer; when that fails it is kept (replacing any earlier one) for a later start. */
export async function saveAttribution(services: FunnelServices, answer: AttributionAnswer): Promise<boolean> {
  try {
    const record: AttributionRecord = { orim_id: answer.orimId, source_category: answer.category, source_detail: clampDetail(answer.detail) };
    if (await createRow(services.relay, ATTRIBUTION_ENTITY, record)) return true;
    await writeQuietly(services.storage, KEYS.ATTR_PENDING_KEY, JSON.stringify(record));
    return false;
  } catch {
    return false;
  }
}

/** Sends the kept answer and empties the key; false when there is none, it is unreadable, or the send fails. */
export async function flushPendingAttribution(services: FunnelServices): Promise<boolean> {
  try {
    let text: string | null;
    try {
      text = await services.storage.get(KEYS.ATTR_PENDING_KEY);
    } catch {
      return false;
    }
    if (!text) return false;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return false;
    }
    // Only a row-shaped record is ever sent; anything else stays where it is, as unparsable text does.
    if (!isRecord(record)) return false;
    if (!(await createRow(services.relay, ATTRIBUTION_ENTITY, record))) return false;
    await writeQuietly(services.storage, KEYS.ATTR_PENDING_KEY, '');
    return true;
  } catch {
    return false;
  }
}
