/** The settings tab's derived texts: option labels, the self-destruct box, the link box and the import line. */
import { EXPIRY_OPTIONS, SELF_DESTRUCT_HOURS, SELF_DESTRUCT_WARN_HOURS, selfDestructLeftLabel, type SettingOption } from '@/core/settings';
import type { ReceiveResult } from '@/core/transfer';
import type { MadeTransfer } from './types';

/** The expiry choices of this screen: fewer than the privacy checkup offers. */
export const SETTINGS_EXPIRY_OPTIONS: readonly SettingOption[] = Object.freeze(
  [
    ['12 hours', 43200],
    ['24 hours', 86400],
    ['36 hours', 129600],
    ['48 hours', 172800],
    ['30 days', 2592000],
  ].map(([label, value]) => Object.freeze({ label: label as string, value: value as number })),
);

/** The label of `value` in `list`, else in the expiry list, else "—". */
export function labelFor(list: readonly SettingOption[], value: number): string {
  return list.find((option) => option.value === value)?.label ?? EXPIRY_OPTIONS.find((option) => option.value === value)?.label ?? '—';
}

const HOUR_MS = 3_600_000;

/** The self-destruct box's text at `now`, for a clock armed at `armedAt` (0: not armed). */
export function selfDestructText(armedAt: number, now: number): string {
  const hours = armedAt === 0 ? 0 : (now - armedAt) / HOUR_MS;
  const left = selfDestructLeftLabel(SELF_DESTRUCT_HOURS - hours);
  return hours >= SELF_DESTRUCT_WARN_HOURS
    ? `Self-destruct in under ${left}. Wiping removes everything Nerith keeps on this device — extend if you are still using it.`
    : `Self-destruct armed — everything wipes in ${left}. Messaging does not reset the clock.`;
}

const conversations = (n: number): string => `${n} conversation${n === 1 ? '' : 's'}`;

export function linkBoxText(made: MadeTransfer): string {
  return `Link ready — ${conversations(made.sessionCount)}${made.hasIdentity ? ' + identity' : ''}. Share it with your other phone now, and never with anyone else.`;
}

export function importLine(result: Pick<ReceiveResult, 'importedCount' | 'skippedExisting' | 'identityImported' | 'identityKept'>): string {
  const skipped = result.skippedExisting !== 0 ? ` (${result.skippedExisting} already on this device — not overwritten)` : '';
  const tail = result.identityImported ? ' and your identity.' : result.identityKept ? '. This device’s existing identity was kept.' : '.';
  return `Imported ${conversations(result.importedCount)}${skipped}${tail}`;
}

/** The import button needs this many characters in the field, spaces included. */
export const IMPORT_MIN_CHARS = 10;
export const importReady = (text: string, importing: boolean): boolean => !importing && text.length >= IMPORT_MIN_CHARS;

/** The About block's wire-tag line. */
export const wireTagLine = (tag: string): string => `wire tag: ${tag} · PQ-hybrid`;
