/**
 * The add-contact link: the web site's base URL, "/?add=" and the Nerith ID. Owns: building it and
 * finding the ID in any text that carries one. Not: what the app does with the ID.
 */
import { hostedDeployment } from '@/core/account';

/** The site's base URL + "/?add=" + the escaped Nerith ID. */
export type AddContactLink = string;

// "add=" right after "?" or "&", 8 to 64 Base58 characters (no 0, I, O, l), then "&", "#" or the end.
const ADD_PARAM = /[?&]add=([1-9A-HJ-NP-Za-km-z]{8,64})(?=[&#]|$)/;

/**
 * The add-contact link of `orimId`. `siteUrl` defaults to the deployment's web site URL
 * (`ORIM_SITE_URL`); a trailing slash is dropped so the link never holds "//?add=".
 */
export function orimAddLink(orimId: string, siteUrl: string = hostedDeployment().ORIM_SITE_URL): AddContactLink {
  return `${siteUrl.replace(/\/+$/, '')}/?add=${encodeURIComponent(orimId)}`;
}

/**
 * The Nerith ID an add-contact link carries, from the first place in the text that qualifies, or
 * null. Host and scheme are not examined: a code scanned from any site works. Never throws.
 */
export function parseOrimAddLink(text: unknown): string | null {
  let value: string;
  try {
    value = typeof text === 'string' ? text : text == null ? '' : String(text);
  } catch {
    return null;
  }
  return ADD_PARAM.exec(value)?.[1] ?? null;
}
