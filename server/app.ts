/**
 * The relay's HTTP handler, built from its dependencies (storage, clock, configuration, secrets,
 * mail transport, file store). Owns: routing under /api/apps/<appId>/, the bearer check, body
 * limits, the one error handler and the answer format. Not: listening (main.ts) or any route's
 * own rules (auth/, functions/, entities.ts).
 *
 * Failures are always a non-2xx status with `{message}`: 4xx texts pass through to the client,
 * anything unexpected becomes a 500 with a generic text and its detail goes to the log.
 */
import { serveWeb } from './web';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { logInfo, logWarn } from '@/log';
import { authOperation, unknownAuthOperation } from './auth/routes';
import { createBearerCheck, type Bearer, type BearerCheck } from './auth/bearers';
import { entityRoute } from './entities';
import { checkSignedLink } from './files/signedUrls';
import { deletePrivateFile, uploadPrivateFile } from './functions/privateFiles';
import { relayFunction } from './functions';
import { BodyAbandonedError, JSON_BODY_LIMIT, parseJsonObject, readBody } from './http/body';
import { ok, type Ctx, type Deps, type Reply } from './http/context';
import { HttpError, badRequest, forbidden, notFound, unauthorized } from './http/errors';
import { int, nullable, optional, parseFields, str } from './http/schema';
import type { Sweeper } from './sweeper';
import {
  FILE_NOT_FOUND, INTERNAL_ERROR, METHOD_NOT_ALLOWED, SIGNED_URL_EXPIRED, SIGNED_URL_INVALID, SIGN_IN_REQUIRED, TOKEN_INVALID,
  UNKNOWN_APP, UNKNOWN_FUNCTION, UNKNOWN_ROUTE,
} from './strings';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Only the sweep route of test mode uses the sweeper; without one it sweeps the store directly.
 */
export type AppOptions = { sweeper?: Sweeper };

/**
 * Spread first into each answer's headers, so a stream reply can replace Cache-Control with its
 * own value.
 */
const BASE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // Bearer tokens travel in a header, never in cookies, so another origin gains nothing it could
  // not already do; the web app in development runs on its own origin.
  'Access-Control-Allow-Origin': '*',
} as const;

function hostOf(address: string | undefined): string {
  const plain = (address ?? '127.0.0.1').replace(/^::ffff:/, '');
  return plain.includes(':') ? `[${plain}]` : plain;
}

/**
 * Builds what a route may ask about its request. The bearer token is checked only when a route
 * first needs the caller, so public routes never fail on a token they do not look at.
 */
function makeContext(deps: Deps, bearer: BearerCheck, req: IncomingMessage, url: URL): Ctx {
  // Three states: undefined is not looked up yet, null is a request without the header, and a
  // Bearer is a valid caller. A rejected token throws and leaves it undefined, so the next call
  // checks again.
  let resolved: Bearer | null | undefined;
  const resolve = (): Bearer | null => {
    if (resolved !== undefined) return resolved;
    const header = req.headers.authorization;
    if (!header) return (resolved = null);
    // A header of another scheme is checked as an empty token, so it is refused like a bad one and
    // not treated as anonymous.
    const caller = bearer(header.startsWith('Bearer ') ? header.slice(7).trim() : '');
    if (!caller) throw unauthorized(TOKEN_INVALID);
    return (resolved = caller);
  };
  const callerAddress = (): string => (req.socket.remoteAddress ?? '?').replace(/^::ffff:/, '');
  return {
    deps,
    req,
    url,
    account: () => {
      const caller = resolve();
      if (!caller) throw unauthorized(SIGN_IN_REQUIRED);
      return caller.account;
    },
    // Null means that no header was sent. A header with a bad token still throws 401 here, so an
    // expired login is not silently served as a guest.
    optionalAccount: () => resolve()?.account ?? null,
    // Names the caller for the rate limiter, by account when signed in and by address otherwise.
    // The prefixes a: and ip: keep the two kinds from colliding.
    callerKey: () => {
      try {
        const caller = resolve();
        if (caller) return `a:${caller.account.id}`;
      } catch {
        // A bad token is refused by the function itself; the limiter counts the address.
      }
      return `ip:${callerAddress()}`;
    },
    callerAddress,
    bearerJti: () => resolve()?.jti ?? '',
    // Without a configured public address, links are built from the local address and port on
    // which this request arrived.
    publicBase: () => deps.config.publicUrl ?? `http://${hostOf(req.socket.localAddress)}:${req.socket.localPort}`,
  };
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return parseJsonObject(await readBody(req, JSON_BODY_LIMIT));
}

async function download(ctx: Ctx, fileId: string): Promise<Reply> {
  // File ids are exactly 32 lowercase hex digits; anything else is a 404 before the store or the
  // disk is touched.
  if (!/^[0-9a-f]{32}$/.test(fileId)) throw notFound(FILE_NOT_FOUND);
  // The signature is checked before the file is looked up, so a request without a valid link gets
  // the same 403 whether or not the file exists.
  const check = checkSignedLink(ctx.deps.secrets.urlKey, fileId, ctx.url.searchParams.get('exp'), ctx.url.searchParams.get('sig'), ctx.deps.clock());
  if (check === 'invalid') throw forbidden(SIGNED_URL_INVALID);
  if (check === 'expired') throw forbidden(SIGNED_URL_EXPIRED);
  // A file needs both its record in the store and its bytes on disk; when either is missing, the
  // answer is 404.
  const blob = ctx.deps.store.files.get(fileId) ? await ctx.deps.blobs.read(fileId) : null;
  if (!blob) throw notFound(FILE_NOT_FOUND);
  return { status: 200, stream: blob.stream, size: blob.size, contentType: 'application/octet-stream' };
}

/** Routes that exist only in test mode: the mail outbox, recorded platform pushes, forced 429s and an immediate sweep. */
async function testRoute(ctx: Ctx, options: AppOptions, method: string, name: string): Promise<Reply> {
  const { deps } = ctx;
  if (name === 'outbox' && method === 'GET') {
    // The address is lowercased before the lookup. Without it, undefined goes to the outbox as the
    // filter.
    const to = ctx.url.searchParams.get('to') ?? undefined;
    return ok({ messages: deps.outbox?.messages(to?.toLowerCase()) ?? [] });
  }
  if (name === 'platform-pushes' && method === 'GET') return ok({ pushes: deps.platformPushes?.() ?? [] });
  if (name === 'force-rate-limit' && method === 'POST') {
    const input = parseFields({ function: str(64), retry_minutes: optional(nullable(int(0, 10_000))) }, await jsonBody(ctx.req));
    deps.limiter.force(input.function, input.retry_minutes ?? null);
    return ok({ ok: true });
  }
  if (name === 'clear-rate-limits' && method === 'POST') {
    deps.limiter.clearForced();
    return ok({ ok: true });
  }
  if (name === 'sweep' && method === 'POST') {
    const result = options.sweeper ? await options.sweeper.runOnce() : deps.store.sweep(deps.clock());
    // The answer gives the number of removed files in place of their ids.
    return ok({ ...result, fileIds: result.fileIds.length });
  }
  throw notFound(UNKNOWN_ROUTE);
}

async function route(ctx: Ctx, options: AppOptions): Promise<Reply> {
  const { req, url, deps } = ctx;
  const method = req.method ?? 'GET';
  // Empty segments are dropped, so doubled and trailing slashes do not matter: /api//apps/x/auth/
  // gives api, apps, x, auth.
  const parts = url.pathname.split('/').filter((p) => p !== '');
  // Any GET outside /api may be a page of the web app. When serveWeb finds none, the request falls
  // through to the API routing below and ends there as a 404, or as the status answer for the
  // root.
  if (method === 'GET' && parts[0] !== 'api' && deps.config.webDir) {
    const base = ctx.publicBase();
    // Optional settings are left out entirely when unset, so the page never receives an empty
    // value for them.
    const page = await serveWeb(deps.config.webDir, url.pathname, {
      ORIM_BASE_URL: base, ORIM_SITE_URL: deps.config.siteUrl ?? base, ORIM_APP_ID: deps.secrets.appId,
      ...(deps.config.forumPin ? { FORUM_PIN: deps.config.forumPin } : {}),
      ...(deps.config.distributorUrl ? { UNIFIED_PUSH_URL: deps.config.distributorUrl } : {}),
      ...(deps.config.buildId ? { BUILD_ID: deps.config.buildId } : {}),
      ...(deps.config.supportEmail ? { SUPPORT_EMAIL: deps.config.supportEmail } : {}),
      ...(deps.config.downloadUrl ? { DOWNLOAD_URL: deps.config.downloadUrl } : {}),
    });
    if (page) return page;
  }
  if (parts.length === 0 && method === 'GET') return ok({ ok: true, app_id: deps.secrets.appId });
  if (parts[0] !== 'api' || parts[1] !== 'apps' || parts.length < 4) throw notFound(UNKNOWN_ROUTE);
  if (parts[2] !== deps.secrets.appId) throw notFound(UNKNOWN_APP);
  // After the app id come the area and at most two more segments: entities/Name/id gives area
  // entities, a Name and b id. A fourth segment is an unknown route.
  const [area, a, b, ...rest] = parts.slice(3) as [string, string | undefined, string | undefined, ...string[]];
  if (rest.length > 0) throw notFound(UNKNOWN_ROUTE);

  if (area === 'auth' && a && !b) {
    if (method !== 'POST') throw new HttpError(405, METHOD_NOT_ALLOWED);
    const op = authOperation(a);
    // An unknown name is refused before the limiter, so made-up operations do not open counters of
    // their own.
    if (!op) throw unknownAuthOperation(a);
    // The limiter runs before the body is read, so a caller over the limit costs no parsing.
    deps.limiter.check(`auth/${a}`, ctx.callerKey(), deps.clock());
    return op(ctx, await jsonBody(req));
  }
  if (area === 'functions' && a && !b) {
    // With silent accounts switched off, the function answers exactly like one that does not
    // exist.
    const offered = a !== 'orimSilentAccount' || deps.config.silentAccounts;
    const fn = offered ? relayFunction(a) : null;
    if (!fn) throw notFound(UNKNOWN_FUNCTION);
    // This one function can also be called with a plain GET, and then runs with an empty body.
    const plainGet = method === 'GET' && a === 'getLoungeInvite';
    if (method !== 'POST' && !plainGet) throw new HttpError(405, METHOD_NOT_ALLOWED);
    deps.limiter.check(a, ctx.callerKey(), deps.clock());
    const body = plainGet ? {} : await jsonBody(req);
    // Functions with several actions are limited twice, once under the function's name and once
    // per action. The second check has to wait for the body, because the action is named in it.
    if (typeof body.action === 'string') deps.limiter.check(`${a}/${body.action}`, ctx.callerKey(), deps.clock());
    return fn(ctx, body);
  }
  if (area === 'entities' && a) {
    // The body is handed over as a function, so it is read only if the entity route asks for it.
    return entityRoute(ctx, method, a, b ?? null, () => jsonBody(req));
  }
  if (area === 'integration-endpoints' && a === 'Core' && b) {
    if (method !== 'POST') throw new HttpError(405, METHOD_NOT_ALLOWED);
    // An upload is not JSON, so the request is passed on with its body unread.
    if (b === 'UploadPrivateFile') return uploadPrivateFile(ctx);
    if (b === 'DeletePrivateFile') return deletePrivateFile(ctx, await jsonBody(req));
    throw notFound(UNKNOWN_ROUTE);
  }
  if (area === 'files' && a && !b) {
    if (method !== 'GET') throw new HttpError(405, METHOD_NOT_ALLOWED);
    return download(ctx, a);
  }
  // In any other mode these paths give the same 404 as an unknown route.
  if (area === '_test' && a && !b && deps.config.mode === 'test') return testRoute(ctx, options, method, a);
  throw notFound(UNKNOWN_ROUTE);
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * The rows are already JSON text, so they are joined as bytes without being parsed again: two rows
 * a and b give [a,b], and no rows give [].
 */
function joinJsonRows(rows: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN];
  rows.forEach((row, i) => parts.push(...(i > 0 ? [COMMA, row] : [row])));
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

function send(res: ServerResponse, reply: Reply): void {
  if ('stream' in reply) {
    res.writeHead(reply.status, { ...BASE_HEADERS, ...(reply.cacheControl ? { 'Cache-Control': reply.cacheControl } : {}), 'Content-Type': reply.contentType, 'Content-Length': reply.size });
    // The status and length have already gone out, so a read error can no longer become a 500.
    // Cutting the connection shows the client that the file is incomplete.
    reply.stream.on('error', () => res.destroy());
    reply.stream.pipe(res);
    return;
  }
  // A missing body is sent as null, since JSON.stringify returns undefined for undefined and
  // Buffer.from would throw on that.
  const bytes = 'rawJsonRows' in reply ? joinJsonRows(reply.rawJsonRows) : Buffer.from(JSON.stringify(reply.body ?? null));
  res.writeHead(reply.status, { ...BASE_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
  res.end(bytes);
}

/**
 * Turns a thrown value into an answer. Extra fields come before the message, so they cannot
 * replace it.
 */
function failure(err: unknown): Reply {
  if (err instanceof HttpError) return { status: err.status, body: { ...err.extra, message: err.message } };
  logWarn('orim-server', 'request failed:', err instanceof Error ? (err.stack ?? err.message) : String(err));
  return { status: 500, body: { message: INTERNAL_ERROR } };
}

export function createApp(deps: Deps, options: AppOptions = {}): Handler {
  // Built once per app and shared by all requests; what belongs to a single request lives in its
  // context.
  const bearer = createBearerCheck(deps.store, deps.secrets.tokenKey, deps.clock);
  return (req, res) => {
    // A browser's preflight carries no token, so it is answered here before any routing. The
    // browser may reuse the answer for 600 seconds.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...BASE_HEADERS,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    let url: URL;
    try {
      // The base serves only to parse a target that is just a path; its host name is never
      // contacted.
      url = new URL(req.url ?? '/', 'http://relay.invalid');
    } catch {
      // Nothing has been written for this request, so the refusal goes out without waiting for the
      // disk.
      send(res, failure(badRequest(UNKNOWN_ROUTE)));
      return;
    }
    const ctx = makeContext(deps, bearer, req, url);
    // Whatever the answer reports, a refusal included, may rest on a write: it leaves once that is on disk.
    const answer = (reply: Reply): Promise<void> => deps.store.durable().then(
      () => send(res, reply),
      (err: unknown) => {
        // The file of a stream reply is already open but will not be sent now, so it is closed
        // here.
        if ('stream' in reply) reply.stream.destroy();
        send(res, failure(err));
      },
    );
    route(ctx, options).then(
      answer,
      (err: unknown) => {
        // When the body was abandoned, no useful answer can be given, so the request is only
        // logged and the connection dropped.
        if (err instanceof BodyAbandonedError) {
          logInfo('orim-server', `${req.method ?? '?'} ${url.pathname}: ${err.message}`);
          res.destroy();
        } else if (!res.headersSent) void answer(failure(err));
        else res.destroy();
      },
    );
  };
}
