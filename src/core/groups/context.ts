/**
 * What the group flows run on: the service context (relay client, session store, device storage,
 * site URL) and the one road to the relay's group gate, with the caller's session secret.
 */
import type { SessionRecord } from '@/core/chat/types';
import type { OrimRelay } from '@/core/relay';
import type { KeyValueStorage } from '@/core/storage';

export type GroupServiceContext = {
  relay: Pick<
    OrimRelay,
    'invoke' | 'entityCreate' | 'entityList' | 'sessionActivate' | 'sessionPeek' | 'sessionJoin' | 'sessionList' | 'sessionBurn' | 'submitEnvelope' | 'identityLookup' | 'uploadPrivateFile'
  >;
  sessions: { load(token: string): Promise<SessionRecord | null>; save(token: string, record: SessionRecord): Promise<boolean>; remove(token: string): Promise<unknown> };
  storage: KeyValueStorage;
  webBaseUrl: string;
  now?: () => number;
};

export type GateReply = Record<string, unknown>;

const asRecord = (value: unknown): GateReply | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as GateReply) : null;

/** The write secret of a stored session, null without a record. */
export async function writeSecretOf(ctx: GroupServiceContext, sessionToken: string): Promise<string | null> {
  const record = await ctx.sessions.load(sessionToken);
  return typeof record?.writeSecret === 'string' && record.writeSecret !== '' ? record.writeSecret : null;
}

/** One group-gate action through the caller's session; the reply's `data` when it is an object, else the body. */
export async function groupGate(ctx: GroupServiceContext, action: string, groupToken: string, sessionToken: string, fields: GateReply = {}): Promise<GateReply> {
  const reply = await ctx.relay.invoke('orimGroupGate', {
    action,
    group_token: groupToken,
    session_token: sessionToken,
    write_secret: await writeSecretOf(ctx, sessionToken),
    ...fields,
  });
  const body = asRecord(reply.data) ?? {};
  return asRecord(body.data) ?? body;
}
