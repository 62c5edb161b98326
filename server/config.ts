/**
 * The server's configuration: command-line flags first, then ORIM_* environment variables, then
 * defaults. Owns: parsing and checking the settings once. Not: the secrets, which are generated in
 * the data directory on first start (see storage/secrets.ts).
 *
 * Flags take the form `--name value` or `--name=value`; each has an environment twin in upper snake
 * case with the prefix ORIM_ (`--data-dir` ↔ ORIM_DATA_DIR).
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isBuildId, isSupportEmail } from '@/core/account/deployment';
import { FORUM_PIN_FORM_TEXT, isForumPinForm, type ForumPin } from '@/core/forums/pin';
import { DEFAULT_RATE_LIMITS } from './rateLimit';

export type ServerMode = 'development' | 'test' | 'production';

export type ServerConfig = Readonly<{
  host: string;
  port: number;
  dataDir: string;
  /** The backend app id; null means the one kept in the data directory (made on first start). */
  appId: string | null;
  /** Base of the signed download links; null means the address the request arrived on. */
  publicUrl: string | null;
  /** The public web site, handed to the app with the deployment's other addresses. */
  siteUrl: string | null;
  /** The built web app to serve at "/"; null serves none. */
  webDir: string | null;
  mode: ServerMode;
  /** E-mail accounts must confirm a one-time code before they can sign in. */
  requireEmailCode: boolean;
  /**
   * Calls per minute and account (or address, without a sign-in) for each function, function action
   * or auth operation; empty = no limiter.
   */
  rateLimits: Readonly<Record<string, number>>;
  /** What `getLoungeInvite` answers: a JSON object with `lounge` or `invite`, or nothing. */
  loungeInvite: Readonly<Record<string, unknown>>;
  /**
   * The pinned forum: its group token is open to every signed-in user (listing, posting sessions,
   * attestation) while the group's creator key is the founder's. Null pins none.
   */
  forumPin: Readonly<ForumPin> | null;
  /**
   * Start without a forum: no founder is made, nothing is pinned and no lounge is handed out. Without
   * it and without a pin or lounge invite, the first start founds the deployment's forum.
   */
  noForum: boolean;
  /** Shown in the app's About group; null shows none. */
  buildId: string | null;
  /** Where the app's problem reports go; null offers no report row. */
  supportEmail: string | null;
  /** The page the app is downloaded from, linked from About; null names none. */
  downloadUrl: string | null;
  /** Phrase-derived accounts are offered; off, `orimSilentAccount` is unknown, as on a backend without it. */
  silentAccounts: boolean;
  /** Domain of phrase-derived account addresses; null accepts any domain. */
  silentDomain: string | null;
  signedUrlTtlMs: number;
  /** How long a device-transfer link can be fetched and acknowledged. */
  transferLinkTtlMs: number;
  sweepIntervalMs: number;
  /** scrypt cost N (a power of two). */
  scryptCost: number;
  /** Origins of the UnifiedPush services the relay posts notices to; an endpoint elsewhere gets none. */
  pushOrigins: readonly string[];
  /**
   * The UnifiedPush distributor the web app registers with, handed to it with the deployment; its
   * origin is one of `pushOrigins`. Null offers none, and the web app gets no pushes.
   */
  distributorUrl: string | null;
  /** `turn:` and `turns:` URLs handed out with TURN credentials; empty = no TURN. */
  turnUrls: readonly string[];
  /** Lifetime of handed-out TURN credentials, in seconds. */
  turnTtlS: number;
  /** The secret shared with the TURN server; null = no TURN. */
  turnSecret: TurnSecret | null;
}>;

/** Held behind a function, so printing or serialising the configuration never shows it. */
export type TurnSecret = Readonly<{ reveal(): string }>;

const FLAGS = [
  'host', 'port', 'data-dir', 'app-id', 'public-url', 'site-url', 'mode', 'require-email-code',
  'rate-limit', 'lounge-invite', 'silent-domain', 'signed-url-ttl-ms', 'transfer-link-ttl-ms', 'sweep-interval-ms', 'scrypt-cost', 'web-dir',
  'push-origins', 'distributor-url', 'silent-accounts', 'turn-urls', 'turn-ttl-s', 'forum-pin', 'no-forum',
  'build-id', 'support-email', 'download-url',
] as const;
/** Flags that may stand alone, meaning "true". */
const SWITCHES: readonly Flag[] = ['require-email-code', 'no-forum'];
type Flag = (typeof FLAGS)[number];

const APP_ID = /^[0-9a-f]{24}$/;

function readFlags(argv: readonly string[]): Map<Flag, string> {
  const out = new Map<Flag, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument "${arg}".`);
    const eq = arg.indexOf('=');
    const name = (eq > 0 ? arg.slice(2, eq) : arg.slice(2)) as Flag;
    if (!FLAGS.includes(name)) throw new Error(`Unknown option "--${name}".`);
    let value: string;
    if (eq > 0) value = arg.slice(eq + 1);
    else if (SWITCHES.includes(name) && (argv[i + 1] === undefined || argv[i + 1]!.startsWith('--'))) value = 'true';
    else {
      const next = argv[++i];
      if (next === undefined) throw new Error(`The option "--${name}" needs a value.`);
      value = next;
    }
    // --rate-limit may repeat; the other flags keep their last value.
    out.set(name, name === 'rate-limit' && out.has(name) ? `${out.get(name)},${value}` : value);
  }
  return out;
}

function envName(flag: Flag): string {
  return `ORIM_${flag.toUpperCase().replace(/-/g, '_')}`;
}

function whole(text: string, name: string, min: number, max: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`The option "${name}" must be a whole number from ${min} to ${max}.`);
  return n;
}

const LIMIT_NAME = /^[A-Za-z][A-Za-z0-9]*(?:\/[A-Za-z][A-Za-z0-9-]*)?$/;

/**
 * "submitEnvelope=600,auth/login=10": calls per minute for each named function, function action or
 * auth operation, over the defaults of the mode (development and production limit the calls in
 * DEFAULT_RATE_LIMITS; test mode none). "off" turns every limit off.
 */
function parseRateLimits(text: string | undefined, mode: ServerMode): Record<string, number> {
  if (text?.trim() === 'off') return {};
  const out: Record<string, number> = mode === 'test' ? {} : { ...DEFAULT_RATE_LIMITS };
  for (const part of (text ?? '').split(',').map((p) => p.trim()).filter(Boolean)) {
    const [name, perMinute] = part.split('=');
    if (!name || !LIMIT_NAME.test(name) || perMinute === undefined) {
      throw new Error(`The rate limit "${part}" must read name=calls-per-minute.`);
    }
    out[name] = whole(perMinute, `rate-limit ${name}`, 1, 1_000_000);
  }
  return out;
}

/** A bare https link is the invite form; anything else must be a JSON object. */
function parseLoungeInvite(text: string): Record<string, unknown> {
  const trimmed = text.trim();
  if (trimmed === '') return {};
  if (trimmed.startsWith('https:')) return { invite: trimmed };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    throw new Error('The lounge invite must be an https link or a JSON object.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('The lounge invite must be an https link or a JSON object.');
  return value as Record<string, unknown>;
}

/** {"groupToken", "founderOrimId", "founderIkPubB64"}; that the ID is the key's is checked at start. */
function parseForumPin(text: string | undefined): Readonly<ForumPin> | null {
  if (text === undefined || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!isForumPinForm(value)) throw new Error(`The option "forum-pin" must be a JSON object: ${FORUM_PIN_FORM_TEXT}`);
  return Object.freeze({ groupToken: value.groupToken, founderOrimId: value.founderOrimId, founderIkPubB64: value.founderIkPubB64 });
}

function url(text: string, name: string): string {
  try {
    const parsed = new URL(text);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error();
  } catch {
    throw new Error(`The option "${name}" must be an http or https address.`);
  }
  return text.replace(/\/+$/, '');
}

/** "http://127.0.0.1:8790,https://push.example": each an http or https origin. */
function parsePushOrigins(text: string): string[] {
  return text.split(',').map((p) => p.trim()).filter(Boolean).map((part) => {
    try {
      const parsed = new URL(part);
      if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === part.replace(/\/+$/, '')) return parsed.origin;
    } catch {
      // reported below
    }
    throw new Error(`The push origin "${part}" must be an http or https origin, with no path.`);
  });
}

const TURN_URL = /^turns?:(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?(\?transport=(udp|tcp))?$/;
const TURN_SECRET_FILE = 'turn-secret';
/**
 * The app refuses credentials within 5 minutes of their expiry, so a shorter lifetime would be
 * refused on arrival; a longer one keeps a leaked credential usable longer.
 */
const TURN_TTL_MIN_S = 600;
const TURN_TTL_MAX_S = 86_400;

/** "turn:127.0.0.1:3478?transport=udp,turns:turn.example": each a TURN URL. */
function parseTurnUrls(text: string): string[] {
  return text.split(',').map((p) => p.trim()).filter(Boolean).map((part) => {
    if (!TURN_URL.test(part)) throw new Error(`The TURN URL "${part}" must be a turn: or turns: address (host, port, transport).`);
    return part;
  });
}

/**
 * The TURN secret: ORIM_TURN_SECRET, else the file turn-secret in the data directory, which must be
 * readable by its owner only. Never a flag, so it stays out of process listings.
 */
function readTurnSecret(env: Readonly<Record<string, string | undefined>>, dataDir: string): TurnSecret | null {
  let secret = env.ORIM_TURN_SECRET ?? '';
  if (secret === '') {
    const path = join(dataDir, TURN_SECRET_FILE);
    if (!existsSync(path)) return null;
    if ((statSync(path).mode & 0o077) !== 0) throw new Error(`The TURN secret file ${path} must be readable by its owner only (chmod 600).`);
    secret = readFileSync(path, 'utf8').trim();
  }
  if (secret === '') return null;
  return Object.freeze({ reveal: () => secret });
}

/** Reads the configuration; throws a sentence naming the option when a value is unusable. */
export function parseConfig(argv: readonly string[], env: Readonly<Record<string, string | undefined>>, cwd = process.cwd()): ServerConfig {
  const flags = readFlags(argv);
  const get = (flag: Flag): string | undefined => flags.get(flag) ?? env[envName(flag)];
  const mode = get('mode') ?? 'development';
  if (mode !== 'development' && mode !== 'test' && mode !== 'production') throw new Error('The option "mode" must be development, test or production.');
  const appId = get('app-id');
  if (appId !== undefined && !APP_ID.test(appId)) throw new Error('The option "app-id" must be 24 lowercase hexadecimal digits.');
  const scryptCost = whole(get('scrypt-cost') ?? String(2 ** 15), 'scrypt-cost', 2 ** 10, 2 ** 20);
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new Error('The option "scrypt-cost" must be a power of two.');
  const requireCode = get('require-email-code') ?? 'false';
  if (requireCode !== 'true' && requireCode !== 'false') throw new Error('The option "require-email-code" must be true or false.');
  const silentAccounts = get('silent-accounts') ?? 'on';
  if (silentAccounts !== 'on' && silentAccounts !== 'off') throw new Error('The option "silent-accounts" must be on or off.');
  const noForum = get('no-forum') ?? 'false';
  if (noForum !== 'true' && noForum !== 'false') throw new Error('The option "no-forum" must be true or false.');
  const buildId = get('build-id');
  if (buildId !== undefined && !isBuildId(buildId)) throw new Error('The option "build-id" must be 1 to 40 letters, digits, dots, dashes, pluses or underscores.');
  const supportEmail = get('support-email');
  if (supportEmail !== undefined && !isSupportEmail(supportEmail)) throw new Error('The option "support-email" must be an e-mail address.');
  const downloadUrl = get('download-url');
  const silentDomain = get('silent-domain');
  const publicUrl = get('public-url');
  const siteUrl = get('site-url');
  const dataDir = resolve(cwd, get('data-dir') ?? 'data');
  const distributorUrl = get('distributor-url') ? url(get('distributor-url')!, 'distributor-url') : null;
  const pushOrigins = parsePushOrigins(get('push-origins') ?? '');
  if (distributorUrl && !pushOrigins.includes(new URL(distributorUrl).origin)) pushOrigins.push(new URL(distributorUrl).origin);
  return Object.freeze({
    host: get('host') ?? '127.0.0.1',
    port: whole(get('port') ?? '8787', 'port', 0, 65535),
    dataDir,
    appId: appId ?? null,
    publicUrl: publicUrl ? url(publicUrl, 'public-url') : null,
    siteUrl: siteUrl ? url(siteUrl, 'site-url') : null,
    webDir: get('web-dir') ? resolve(cwd, get('web-dir')!) : null,
    mode,
    requireEmailCode: requireCode === 'true',
    rateLimits: Object.freeze(parseRateLimits(get('rate-limit'), mode)),
    loungeInvite: Object.freeze(parseLoungeInvite(get('lounge-invite') ?? '')),
    forumPin: parseForumPin(get('forum-pin')),
    noForum: noForum === 'true',
    buildId: buildId ?? null,
    supportEmail: supportEmail ?? null,
    downloadUrl: downloadUrl ? url(downloadUrl, 'download-url') : null,
    silentAccounts: silentAccounts === 'on',
    silentDomain: silentDomain ? silentDomain.toLowerCase() : null,
    signedUrlTtlMs: whole(get('signed-url-ttl-ms') ?? '600000', 'signed-url-ttl-ms', 1000, 7 * 86_400_000),
    transferLinkTtlMs: whole(get('transfer-link-ttl-ms') ?? '86400000', 'transfer-link-ttl-ms', 1000, 7 * 86_400_000),
    sweepIntervalMs: whole(get('sweep-interval-ms') ?? '60000', 'sweep-interval-ms', 100, 86_400_000),
    scryptCost,
    pushOrigins: Object.freeze(pushOrigins),
    distributorUrl,
    turnUrls: Object.freeze(parseTurnUrls(get('turn-urls') ?? '')),
    turnTtlS: whole(get('turn-ttl-s') ?? '3600', 'turn-ttl-s', TURN_TTL_MIN_S, TURN_TTL_MAX_S),
    turnSecret: readTurnSecret(env, dataDir),
  });
}
