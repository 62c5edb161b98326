/**
 * What every route gets: the server's dependencies, the request, and the caller. `account()`
 * checks the bearer token the first time it is asked and refuses the request when there is none,
 * so a route that needs a sign-in says so by calling it.
 */
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { ServerConfig } from '../config';
import type { BlobStore } from '../files/blobs';
import type { MailTransport, Outbox } from '../mail';
import type { PushDelivery } from '../push/delivery';
import type { RecordedPush } from '../push/platformSender';
import type { RateLimiter } from '../rateLimit';
import type { ServerSecrets } from '../storage/secrets';
import type { Account, Store } from '../storage';

export type Deps = Readonly<{
  store: Store;
  clock: () => number;
  config: ServerConfig;
  secrets: ServerSecrets;
  mail: MailTransport;
  /** The outbox, when the transport is one: the test routes read it. */
  outbox: Outbox | null;
  blobs: BlobStore;
  limiter: RateLimiter;
  push: PushDelivery;
  /** What the recording platform sender kept, when it is the one in use: the test routes read it. */
  platformPushes: (() => readonly RecordedPush[]) | null;
}>;

export type Reply =
  | { status: number; body: unknown }
  /** A JSON array answered from rows that are already JSON bytes. */
  | { status: number; rawJsonRows: Buffer[] }
  | { status: number; stream: Readable; size: number; contentType: string; cacheControl?: string };

export type Ctx = {
  deps: Deps;
  req: IncomingMessage;
  url: URL;
  /** The bearer's account; throws 401 when the request has no valid token. */
  account(): Account;
  /** The bearer's account, or null without a token (a bad token still throws). */
  optionalAccount(): Account | null;
  /** Who the rate limiter counts: the account when signed in, else the peer address. */
  callerKey(): string;
  /** The peer's network address, as the sign-in holds count it. */
  callerAddress(): string;
  /** The id (`jti`) of the bearer token the request was made with; call only after `account()`. */
  bearerJti(): string;
  /** Base of links this server hands out (signed downloads). */
  publicBase(): string;
};

export const ok = (body: unknown): Reply => ({ status: 200, body });
