/**
 * The pinned forum: the one forum and lounge the app trusts, run by one founder whose identity is a
 * setting of the deployment (none by default), and the thread token of a lounge or forum.
 */

export type ForumPin = { groupToken: string; founderOrimId: string; founderIkPubB64: string };

export const LOUNGE_TOKEN_PREFIX = 'lounge_';

const PIN_FORM = { groupToken: /^[0-9a-f]{32}$/, founderOrimId: /^[1-9A-HJ-NP-Za-km-z]{16}$/, founderIkPubB64: /^[A-Za-z0-9+/]{43}=$/ };

let pin: ForumPin | null = null;

/** The pin in use, or null when this deployment pins no forum. */
export function forumPin(): ForumPin | null {
  return pin;
}

export const FORUM_PIN_FORM_TEXT = 'The pinned forum needs a 32-hex group token, a 16-character Nerith ID and a 32-byte identity key.';

/** True for a pin of the right form: the token, the ID and the key as text of their lengths. */
export function isForumPinForm(value: unknown): value is ForumPin {
  const v = value as Partial<Record<keyof ForumPin, unknown>> | null;
  return (
    v !== null && typeof v === 'object' &&
    typeof v.groupToken === 'string' && PIN_FORM.groupToken.test(v.groupToken) &&
    typeof v.founderOrimId === 'string' && PIN_FORM.founderOrimId.test(v.founderOrimId) &&
    typeof v.founderIkPubB64 === 'string' && PIN_FORM.founderIkPubB64.test(v.founderIkPubB64)
  );
}

/** Sets the deployment's pin (null for none); a pin not of its form is refused. */
export function setForumPin(next: ForumPin | null): void {
  if (next && !isForumPinForm(next)) throw new RangeError(FORUM_PIN_FORM_TEXT);
  pin = next ? Object.freeze({ ...next }) : null;
}

/** True for the pinned token; `given` is the pin to compare with, the deployment's when left out. */
export function isPinnedForumToken(groupToken: string, given: ForumPin | null = pin): boolean {
  return given !== null && groupToken === given.groupToken;
}

export function isPinnedForumFounder(groupToken: string, orimId: string, ikPubB64: string, given: ForumPin | null = pin): boolean {
  return given !== null && groupToken === given.groupToken && orimId === given.founderOrimId && ikPubB64 === given.founderIkPubB64;
}

export function loungeThreadToken(groupToken: string): string {
  return LOUNGE_TOKEN_PREFIX + groupToken;
}
