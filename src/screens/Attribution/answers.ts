/**
 * The attribution answers: the categories in the order the sheet lists them, and the one rule for
 * the free-text detail that both the sheet and the stored row follow.
 */
import { attributionStrings } from './strings';

export type AttributionCategory = keyof typeof attributionStrings.options;

export type AttributionOption = { label: string; category: AttributionCategory };

const ORDER: readonly AttributionCategory[] = [
  'explainer_video', 'social_media', 'youtube_creator', 'article', 'product_hunt', 'press_news', 'friend', 'other', 'prefer_not_say',
];

export const ATTRIBUTION_OPTIONS: readonly AttributionOption[] = Object.freeze(
  ORDER.map((category) => Object.freeze({ label: attributionStrings.options[category], category })),
);

/** The longest detail kept, in UTF-16 code units; the relay refuses a longer one. */
export const ATTRIBUTION_MAX_DETAIL = 60;

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/**
 * The detail as it is sent: trimmed and cut to its first 60 code units, or null when nothing is
 * left. A cut through a surrogate pair would leave half a character, which the relay's UTF-8
 * storage turns into a replacement mark, so a trailing high surrogate goes with its other half.
 */
export function clampDetail(detail: string | null | undefined): string | null {
  if (typeof detail !== 'string' || detail === '') return null;
  let cut = detail.trim().slice(0, ATTRIBUTION_MAX_DETAIL);
  if (cut !== '' && isHighSurrogate(cut.charCodeAt(cut.length - 1))) cut = cut.slice(0, -1);
  return cut === '' ? null : cut;
}
