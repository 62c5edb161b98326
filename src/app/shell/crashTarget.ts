/**
 * What the fatal-error handler writes to and shows on, held apart from the app root so the
 * start-up chunk needs none of it: the one alert host of the page, and the keychain once made.
 */
import type { Keychain } from '@/core/storage';
import { createAlertHost, type AlertHost } from '@/platform/alerts/host';

export const pageAlerts: AlertHost = createAlertHost();

let keychain: Keychain | null = null;

export function setCrashKeychain(next: Keychain | null): void {
  keychain = next;
}

export const crashKeychain = (): Keychain | null => keychain;
