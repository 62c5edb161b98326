/** Group members for end-to-end runs: a phone with its group context and what its inbox passes saw. */
import type { GroupInboxMessage, GroupInboxResult, GroupServiceContext } from '@/core/groups';
import { pollGroupInbox } from '@/core/groups';
import type { Relay } from '../../server/test/relayProcess';
import type { Phone } from './phones';

/**
 * Lists grow over successive passes, since `pass` appends and never clears them.
 */
export type Seen = {
  messages: GroupInboxMessage[];
  notes: string[];
  reads: string[][];
  rotated: number[];
  behind: number[];
  verifyFailed: string[];
  echoes: string[];
};

/**
 * `known` is the same set on each pass, so ids put in it carry over to the next one. `token` is
 * the member's session token.
 */
export type GroupPhone = { phone: Phone; ctx: GroupServiceContext; known: Set<string>; seen: Seen; token: string };

/**
 * A function rather than a shared constant, so that each phone gets arrays of its own.
 */
export const emptySeen = (): Seen => ({ messages: [], notes: [], reads: [], rotated: [], behind: [], verifyFailed: [], echoes: [] });

export function groupContext(p: Phone, relay: Pick<Relay, 'url'>): GroupServiceContext {
  return { relay: p.app.relay, sessions: p.app.sessions, storage: p.app.storage, webBaseUrl: relay.url };
}

/**
 * The token may be left empty and assigned later, because `pass` reads it from the phone at each
 * call.
 */
export function groupPhone(p: Phone, relay: Pick<Relay, 'url'>, token = ''): GroupPhone {
  return { phone: p, ctx: groupContext(p, relay), known: new Set(), seen: emptySeen(), token };
}

export const identityOf = (p: Phone) => ({
  orimId: p.identity.orimId,
  ikSeedB64: p.identity.ikSeedB64,
  ikPubB64: p.identity.ikPubB64,
  pqPrivB64: p.identity.pqPrivB64,
});

/** One full (or peek) pass of the member's inbox, collecting what it reports. */
export function pass(m: GroupPhone, groupToken: string, options: { peekOnly?: boolean; burnAfterOpen?: boolean } = {}): Promise<GroupInboxResult | null> {
  const { seen } = m;
  // The context, `known` and `seen` all come from the one phone, so passes of different members do
  // not mix their results.
  return pollGroupInbox(m.ctx, {
    groupToken,
    sessionToken: m.token,
    clientId: m.phone.clientId,
    identity: identityOf(m.phone),
    knownIds: m.known,
    ...options,
    events: {
      onMessage: (msg) => seen.messages.push(msg),
      onOwnEcho: (id) => seen.echoes.push(id),
      // Only the note's kind of text is kept, and for a lagging epoch only its number; the rest of
      // each report is dropped.
      onSystem: (note) => seen.notes.push(note.note),
      onRead: (ids) => seen.reads.push(ids),
      onRotated: (epoch) => seen.rotated.push(epoch),
      onSenderVerifyFailed: (id) => seen.verifyFailed.push(id),
      onEpochBehind: (info) => seen.behind.push(info.behindEpoch),
    },
  });
}

/**
 * Texts in the order they were reported, across all passes so far.
 */
export const texts = (m: GroupPhone): string[] => m.seen.messages.map((msg) => msg.text);
