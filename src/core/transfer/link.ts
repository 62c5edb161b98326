/**
 * The transfer link: the web base, the link token in the query and the bundle key in the fragment,
 * so the key never reaches a server that logs request lines. Both parts are Base64, whose "+", "/"
 * and "=" must survive URI encoding.
 */
import { LINK_KEY_MISSING, NOT_A_TRANSFER_LINK } from './strings';
import type { TransferLinkParts } from './types';

const TOKEN_RUN = /deviceLink=([^&#\s]*)/i;
const KEY_RUN = /[#&?]k=([^&#\s]*)/;

export function buildTransferLink(webBaseUrl: string, token: string, keyB64: string): string {
  const base = webBaseUrl.endsWith('/') ? webBaseUrl.slice(0, -1) : webBaseUrl;
  return `${base}/?deviceLink=${encodeURIComponent(token)}#k=${encodeURIComponent(keyB64)}`;
}

/** The decoded run, or null for a broken percent escape. */
function decoded(run: string): string | null {
  try {
    return decodeURIComponent(run);
  } catch {
    return null;
  }
}

/** Throws a sentence for the user when the text holds no token or no key, or an escape is broken. */
export function parseTransferLink(text: string): TransferLinkParts {
  const tokenRun = TOKEN_RUN.exec(text)?.[1];
  const token = tokenRun ? decoded(tokenRun) : null;
  if (!token) throw new Error(NOT_A_TRANSFER_LINK);
  const keyRun = KEY_RUN.exec(text)?.[1];
  if (!keyRun) throw new Error(LINK_KEY_MISSING);
  const key = decoded(keyRun);
  if (key === null) throw new Error(NOT_A_TRANSFER_LINK);
  if (!key) throw new Error(LINK_KEY_MISSING);
  return { token, key };
}
