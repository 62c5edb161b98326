/**
 * The UnifiedPush adapter: a thin layer over the `NerithUnifiedPush` connector that chooses a
 * distributor, obtains and waits for the endpoint, and turns it into the relay's push token. Without
 * the connector every operation answers that nothing is available. Never throws.
 */
import { logWarn } from '@/log';
import { unifiedPushModule } from './platform';
import type { UnifiedPushEndpoint } from './types';

export const UP_TOKEN_PREFIX = 'up:';
/** The ntfy distributor app, preferred when it is installed. */
export const NTFY_PACKAGE = 'io.heckel.ntfy';
/** How long registration waits for a distributor's endpoint, and how often it looks. */
export const ENDPOINT_TIMEOUT_MS = 12000;
export const ENDPOINT_POLL_MS = 300;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function installed(): string[] {
  const module = unifiedPushModule();
  if (!module) return [];
  try {
    const list = module.getDistributors();
    return Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string' && d !== '') : [];
  } catch {
    return [];
  }
}

/** The saved distributor when still installed, else ntfy, else the first; saved when it changed. */
function chooseDistributor(): string | null {
  const module = unifiedPushModule();
  const list = installed();
  if (!module || list.length === 0) return null;
  let saved: string | null = null;
  try {
    saved = module.getSavedDistributor() ?? null;
  } catch {
    saved = null;
  }
  const choice = saved && list.includes(saved) ? saved : list.includes(NTFY_PACKAGE) ? NTFY_PACKAGE : list[0]!;
  if (choice !== saved) {
    try {
      module.saveDistributor(choice);
    } catch {
      return null;
    }
  }
  return choice;
}

export function isUnifiedPushAvailable(): boolean {
  return installed().length > 0;
}

export function storedEndpoint(): UnifiedPushEndpoint | null {
  const module = unifiedPushModule();
  if (!module) return null;
  try {
    const endpoint = module.getEndpoint();
    return endpoint && typeof endpoint.url === 'string' && endpoint.url !== '' ? endpoint : null;
  } catch {
    return null;
  }
}

export function upTokenFor(endpoint: UnifiedPushEndpoint): string {
  return UP_TOKEN_PREFIX + endpoint.url;
}

/** Registers with the chosen distributor and answers its endpoint, waiting up to `timeoutMs` for a new one. */
export async function ensureEndpoint(timeoutMs = ENDPOINT_TIMEOUT_MS): Promise<UnifiedPushEndpoint | null> {
  const module = unifiedPushModule();
  if (!module) return null;
  const distributor = chooseDistributor();
  if (!distributor) return null;
  const before = storedEndpoint();
  try {
    module.register(null);
  } catch (error) {
    logWarn('orim-push', `UnifiedPush register FAILED: ${errorText(error)}`);
    return before;
  }
  if (before) return before;
  const startedAt = Date.now();
  while (Date.now() - startedAt < timeoutMs) {
    await sleep(ENDPOINT_POLL_MS);
    const endpoint = storedEndpoint();
    if (endpoint) return endpoint;
  }
  let lastError: string | null = null;
  try {
    lastError = module.getLastError() ?? null;
  } catch {
    lastError = null;
  }
  logWarn('orim-push', `UnifiedPush: no endpoint from ${distributor} after ${timeoutMs}ms${lastError ? ` (${lastError})` : ''}`);
  return null;
}

export function unregisterUnifiedPush(): void {
  try {
    unifiedPushModule()?.unregister();
  } catch {
    // The distributor drops a stale registration itself once its pushes go unanswered.
  }
}
