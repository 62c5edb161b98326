/**
 * Invite links: the text an inviter hands over, carrying in its fragment the invitee's write secret,
 * the link secret mixed into the handshake and the session's dials (and, for groups, the group key).
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { clampDials, type Dials } from '@/crypto/dials';
import { toHex, utf8 } from '@/crypto/encoding';

export const NOT_AN_INVITE = 'That is not a Nerith invite link — ask your peer for a fresh one.';
/** Label of the group-link binding; the same wherever a binding is made or checked. */
const GROUP_LINK_BINDING_LABEL = 'orim-group-link-v1:x';

export type InviteLinkFields = {
  token?: string;
  writeSecret?: string;
  linkSecret?: string;
  creatorIk?: string;
  gek?: string;
  epoch?: number;
  groupToken?: string;
  groupBind?: string;
  dials?: Dials;
};

/** Lowercase hex SHA-256 of a write secret's hex text: all the relay keeps of a secret. */
export function writeHashHex(secret: string): string {
  return toHex(nobleSha256(utf8(secret)));
}

export function linkDials(dials?: unknown): string {
  const d = clampDials(dials);
  return `${d.defaultTtlSeconds}.${d.expireAfterSeconds}.${d.keyRetentionHours}.${d.burnAfterOpen ? 1 : 0}`;
}

export function buildInviteLink(webBaseUrl: string, token: string, writeSecret: string, linkSecret: string, dials: unknown): string {
  const base = webBaseUrl.endsWith('/') ? webBaseUrl.slice(0, -1) : webBaseUrl;
  return `${base}/?join=${token}#w=${encodeURIComponent(writeSecret)}&k=${linkSecret}&d=${linkDials(dials)}`;
}

export function groupLinkBinding(groupToken: string, groupPqPub: string): string {
  return toHex(nobleSha256(utf8(`${GROUP_LINK_BINDING_LABEL}:${groupToken}:${groupPqPub}`)));
}

export function groupInviteLink(link: string, gek: string, epoch: number, creatorIk: string, groupToken: string, binding: string): string {
  return `${link}&g=${encodeURIComponent(gek)}&e=${epoch}&c=${encodeURIComponent(creatorIk)}&t=${groupToken}&ph=${binding}`;
}

// A value runs up to the next "&", "#" or white space; `(?=[&#\s]|$)` marks where a fixed-form value must end.
const END = '(?=[&#\\s]|$)';
const FIELD = {
  token: /[?&]join=([^&#\s]*)/i,
  writeSecret: /[#&?]w=([^&#\s]*)/i,
  linkSecret: new RegExp(`[#&]k=([0-9a-f]{64})${END}`, 'i'),
  creatorIk: /[#&]c=([^&#\s]*)/i,
  gek: /[?&]g=([^&#\s]*)/i,
  epoch: /[?&]e=(\d+)/i,
  groupToken: new RegExp(`[#&]t=([0-9a-f]{16,64})${END}`, 'i'),
  groupBind: new RegExp(`[#&]ph=([0-9a-f]{64})${END}`, 'i'),
  dials: new RegExp(`[#&]d=(\\d+)\\.(\\d+)\\.(\\d+)\\.([01])${END}`),
};

/** The fields of an invite link, each from the first place it stands in its accepted form. */
export function parseInviteLink(text: string): InviteLinkFields {
  const raw = String(text ?? '');
  const token = FIELD.token.exec(raw);
  const writeSecret = FIELD.writeSecret.exec(raw);
  if (!token || !writeSecret) throw new Error(NOT_AN_INVITE);
  const out: InviteLinkFields = { token: decodeURIComponent(token[1]!), writeSecret: decodeURIComponent(writeSecret[1]!) };
  const linkSecret = FIELD.linkSecret.exec(raw);
  if (linkSecret) out.linkSecret = linkSecret[1]!.toLowerCase();
  const creatorIk = FIELD.creatorIk.exec(raw);
  if (creatorIk) out.creatorIk = decodeURIComponent(creatorIk[1]!);
  const gek = FIELD.gek.exec(raw);
  if (gek) out.gek = decodeURIComponent(gek[1]!);
  const epoch = FIELD.epoch.exec(raw);
  if (epoch) out.epoch = Number(epoch[1]);
  const groupToken = FIELD.groupToken.exec(raw);
  if (groupToken) out.groupToken = groupToken[1]!.toLowerCase();
  const groupBind = FIELD.groupBind.exec(raw);
  if (groupBind) out.groupBind = groupBind[1]!.toLowerCase();
  const dials = FIELD.dials.exec(raw);
  if (dials) {
    out.dials = clampDials({
      defaultTtlSeconds: Number(dials[1]),
      expireAfterSeconds: Number(dials[2]),
      keyRetentionHours: Number(dials[3]),
      burnAfterOpen: dials[4] === '1',
    });
  }
  return out;
}
