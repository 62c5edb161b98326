/**
 * What an opened link is: an add-contact link (its ID), a device-transfer link, an invite link in
 * the site's form, or nothing the app acts on. Add links are looked for first, and a transfer link
 * is never taken for an invite, though both live on the same host.
 */
import { normalizeInviteLink } from '../account/invites';
import { parseOrimAddLink } from '@/ui/qr/addLink';

export type OpenedLink = { kind: 'add'; orimId: string } | { kind: 'transfer'; link: string } | { kind: 'invite'; link: string } | null;

const TRANSFER_PARAM = /[?&]deviceLink=/i;

export function routeOpenedLink(text: string, siteUrl: string): OpenedLink {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const orimId = parseOrimAddLink(text);
  if (orimId) return { kind: 'add', orimId };
  if (TRANSFER_PARAM.test(text)) return { kind: 'transfer', link: text.trim() };
  const invite = normalizeInviteLink(text, siteUrl);
  return invite ? { kind: 'invite', link: invite } : null;
}
