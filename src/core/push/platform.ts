/**
 * The device facilities the push module works through, installed once at start-up (the app root
 * picks the browser or Node implementations). Owns: holding them and the one-time lookup of the
 * UnifiedPush connector. Not: what is done with them (registration, notifications, unifiedPush).
 */
import type { NerithUnifiedPushModule, PushPlatform } from './types';

let platform: PushPlatform | null = null;
let connector: NerithUnifiedPushModule | null | undefined;

export function setPushPlatform(next: PushPlatform | null): void {
  platform = next;
  connector = undefined;
}

export function pushPlatform(): PushPlatform | null {
  return platform;
}

/** The native connector, looked up once; an absent module or a failing lookup is remembered as absent. */
export function unifiedPushModule(): NerithUnifiedPushModule | null {
  if (connector !== undefined) return connector;
  try {
    connector = platform?.unifiedPush?.() ?? null;
  } catch {
    connector = null;
  }
  return connector;
}
