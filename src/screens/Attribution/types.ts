/** What the funnel is handed, and the attribution sheet's props. */
import type { KeyValueStorage } from '@/core/storage';
import type { AttributionCategory } from './answers';

/**
 * The two services the funnel uses: only the relay's row creation and the secure store's reads
 * and writes. `AppServices`, or any part of it holding `relay` and `storage`, fits.
 */
export type FunnelServices = {
  relay: { entityCreate(entity: string, fields: Record<string, unknown>): Promise<unknown> };
  storage: Pick<KeyValueStorage, 'get' | 'set'>;
};

/** A clock answering ms since the epoch. */
export type FunnelClock = () => number;

/** One answer of the sheet, for `saveAttribution`. */
export type AttributionAnswer = { orimId: string; category: string; detail: string | null | undefined };

/** The row an answer becomes, as the relay stores it and as a pending answer is kept. */
export type AttributionRecord = { orim_id: string; source_category: string; source_detail: string | null };

export type AttributionSheetProps = {
  /** The chosen category, and for "other" the typed detail (trimmed, at most 60 code units) or null. */
  onAnswer(category: AttributionCategory, detail: string | null): void;
  /** The sheet was dismissed without an answer. */
  onSkip(): void;
};
