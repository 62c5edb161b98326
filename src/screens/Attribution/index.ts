/**
 * The usage funnel and the attribution sheet's logic, for the app root and the vaults screen. The
 * sheet itself is drawn by `AttributionSheet` (./AttributionSheet), kept out of this module so
 * that Node code can import the funnel without the view toolkit.
 */
export {
  emitOnce, emitRaw, flushPendingAttribution, noteAppOpen, noteEmailVerified, noteFirstSession, noteOrimIdCreated, noteSessionStart,
  noteVaultRetrieved, saveAttribution,
} from './funnel';
export { ATTRIBUTION_MAX_DETAIL, ATTRIBUTION_OPTIONS, clampDetail, type AttributionCategory, type AttributionOption } from './answers';
export { FUNNEL_INTERNAL_KEYS, FUNNEL_STEPS, ONCE_STEPS, type FunnelStep, type OnceStep } from './steps';
export { attributionSheetView, SHEET_START, type AttributionSheetView, type SheetFieldView, type SheetOptionView, type SheetState } from './sheetView';
export { attributionStrings } from './strings';
export type { AttributionAnswer, AttributionRecord, AttributionSheetProps, FunnelClock, FunnelServices } from './types';
