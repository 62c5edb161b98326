/**
 * `OrimRelay`: the app's only road to the hosted backend apart from sign-in. Server functions
 * (with thin wrappers for the identity and session gates), entities, private files and signed-URL
 * downloads, plus the one piece of state it keeps: the rate-limit window background pollers consult.
 * Not: retries or the classification of failures, which belong to the callers.
 */
import { logInfo, logWarn } from '@/log';
import { createFetchHttpClient, parseJsonBody, type HttpClient } from '@/platform/http';
import { RelayRefusal, type EnvelopeSubmission, type IdentityRegistration, type RelayConfig, type RelayReply, type UploadSource } from './types';

/**
 * `submitEnvelope` stamps this on an envelope whose caller gives no `protocolVersion`, or an empty
 * one, since the fallback there is `||`.
 */
export const RATCHET_PROTOCOL = 'orim-ratchet-6';
export const GROUP_PROTOCOL = 'orim-group-1';

const TAG = 'orim-relay';
/**
 * Bounds the loop in `sessionList`, which would otherwise run for as long as the relay kept
 * answering with a cursor. With the first request that makes 11 at the most.
 */
const MAX_LIST_FOLLOW_UPS = 10;
const LOG_BODY_LIMIT = 240;

type Json = Record<string, unknown>;

/**
 * Null for a list, a string or null itself, so callers can chain `?.` through a reply of unknown
 * shape without throwing.
 */
const asRecord = (value: unknown): Json | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;

/** A member of the reply's inner `data`, else of `data` itself. */
export function innerThenOuter(data: unknown, key: string): unknown {
  // For `{ data: { nonce: 'a' }, nonce: 'b' }` this answers 'a'. Only null or undefined falls
  // through to the outer member; an empty inner string is returned as it stands.
  const outer = asRecord(data);
  const inner = asRecord(outer?.data);
  return inner?.[key] ?? outer?.[key];
}

/** A member of `data`, else of the inner `data`. */
function outerThenInner(data: unknown, key: string): unknown {
  const outer = asRecord(data);
  return outer?.[key] ?? asRecord(outer?.data)?.[key];
}

/**
 * Callers treat null as "missing", so an empty string, a number or an object can't pass for an id,
 * a URL or a cursor.
 */
const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The result does double duty: it becomes the message of the thrown `RelayRefusal`, and
 * `quietLine` and the rate-limit test in `invoke` match on its wording. The order is the relay's
 * `message`, then its `error`, then the lock text, then the bare status.
 */
function failureText(answer: unknown, status: number): string {
  const body = asRecord(answer);
  const message = nonEmptyText(body?.message) ?? nonEmptyText(body?.error);
  if (message) return message;
  if (body?.locked === true) {
    const minutes = body.retry_minutes ?? '?';
    // The words "Rate limit" matter: `invoke` looks for them in a 500, so a locked reply without a
    // message of its own still opens the pause window.
    return `Rate limit — locked, try again in about ${String(minutes)} minutes`;
  }
  return `relay error ${status}`;
}

/**
 * Picks out refusals that belong to normal running and gives the line to log for them as
 * information; null means the failure is logged as a warning. It changes the logging alone:
 * `invoke` throws in both cases.
 */
function quietLine(fn: string, action: string, status: number, text: string): string | null {
  const lower = text.toLowerCase();
  // Tested before any wording, so every failure of this function is quiet, whatever its status or
  // text.
  if (fn === 'orimTurnCredentials') return `orimTurnCredentials unavailable — HTTP ${status}`;
  if (action === 'activate' && (lower.includes('only the session creator can activate') || lower.includes('only group sessions can be activated without a peer'))) {
    return `${fn}(activate) skipped — expected rejection for this session's type/role (${text})`;
  }
  if (action === 'burn' && /entity orimenvelope with id .* not found/i.test(text)) {
    return `${fn}(burn) skipped — envelope already gone (${text})`;
  }
  if (action === 'heartbeat' && lower.includes('session not found')) {
    return `${fn}(heartbeat) skipped — session already superseded/gone, next poll will switch away (${text})`;
  }
  // This case goes by the function's name because the body `submitEnvelope` builds has no
  // `action`; `invoke` passes '(none)' for it.
  if (fn === 'submitEnvelope' && (lower.includes('session not found') || lower.includes('session is not available'))) {
    return `${fn}(${action}) skipped — session already superseded/gone, next poll will switch away (${text})`;
  }
  return null;
}

function bodyForLog(answer: unknown): string {
  // `JSON.stringify` gives undefined for undefined, and the fallback keeps `.length` from
  // throwing. A text of 300 characters is logged as its first 240 followed by "…(300B truncated)".
  const text = JSON.stringify(answer) ?? 'null';
  return text.length > LOG_BODY_LIMIT ? `${text.slice(0, LOG_BODY_LIMIT)}…(${text.length}B truncated)` : text;
}

/** A JSON request or a download that gets nothing for this long fails as a network failure. */
export const REQUEST_IDLE_MS = 30_000;

/**
 * Function calls go through `invoke`, the one request path that opens the pause window and throws
 * `RelayRefusal`. Entity, file and download requests throw a plain `Error`, so `isRequestRefused`
 * answers false for them even on a 4xx.
 */
export class OrimRelay {
  readonly cfg: RelayConfig;
  /**
   * End of the pause, in milliseconds on the `now` clock; 0 means no pause yet. Both writers in
   * this class take a maximum, so a short pause can't cut a longer one. Nothing here blocks on it:
   * `invoke` sends regardless, and pollers have to ask `gateHot` first.
   */
  gateHotUntil = 0;
  private readonly http: HttpClient;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(cfg: RelayConfig) {
    this.cfg = cfg;
    this.http = cfg.http ?? createFetchHttpClient();
    this.now = cfg.now ?? Date.now;
    this.random = cfg.random ?? Math.random;
  }

  /**
   * Each segment is encoded by itself, so an id such as 'a/b' becomes 'a%2Fb' and stays one path
   * segment.
   */
  private url(...segments: string[]): string {
    return `${this.cfg.baseUrl}/api/apps/${encodeURIComponent(this.cfg.appId)}/${segments.map(encodeURIComponent).join('/')}`;
  }

  /**
   * The token is asked for on each request, so a renewed one is used from the next call on.
   * Without a token the request still goes out, only without `Authorization`, and the relay
   * decides.
   */
  private async authHeaders(json: boolean): Promise<Record<string, string>> {
    const token = await this.cfg.getToken();
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (json) headers['Content-Type'] = 'application/json';
    return headers;
  }

  /** True while the rate-limit window is open. */
  gateHot(): boolean {
    return this.now() < this.gateHotUntil;
  }

  /** Keeps background gate traffic paused for at least `ms` from now. */
  holdAmbientFor(ms: number): void {
    this.gateHotUntil = Math.max(this.gateHotUntil, this.now() + ms);
  }

  /**
   * Resolves for a 2xx status alone. Any other answer is logged, may extend the pause window, and
   * then rejects with `RelayRefusal`, so a caller never has to check `status` for failure.
   */
  async invoke(fn: string, body: Json): Promise<RelayReply> {
    const headers = await this.authHeaders(true);
    const action = typeof body.action === 'string' ? body.action : '(none)';
    const response = await this.http.send({ method: 'POST', url: this.url('functions', fn), headers, body: JSON.stringify(body), idleTimeoutMs: REQUEST_IDLE_MS });
    const data = parseJsonBody(response.bytes);
    const { status } = response;
    if (status >= 200 && status <= 299) return { data, status };

    const text = failureText(data, status);
    const quiet = quietLine(fn, action, status, text);
    // The warning records whether a token was sent, not the token, which is enough to tell a
    // signed-out call from a refused one.
    if (quiet) logInfo(TAG, quiet);
    else logWarn(TAG, `${fn}(${action}) FAILED — HTTP ${status}, hadToken=${headers.Authorization !== undefined}, body=${bodyForLog(data)}`);

    // The relay can report a rate limit as a 500 too, recognisable by its text alone. Other 500s
    // leave the window as it is.
    if (status === 429 || (status === 500 && text.toLowerCase().includes('rate limit'))) {
      // A missing or non-numeric value gives NaN and counts as 0, a negative one is raised to 0,
      // and 2.7 is cut to 2. Zero selects the 30-second default below.
      const raw = Number(asRecord(data)?.retry_minutes);
      const minutes = Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : 0;
      // With `retry_minutes` 2 and a random value of 0.5 the pause is 120000 + 5000 + 2500 =
      // 127500 ms; without minutes it is 30000 + 2500 = 32500 ms. The random part, under 5
      // seconds, spreads out clients that were limited together.
      const pause = (minutes > 0 ? minutes * 60000 + 5000 : 30000) + Math.floor(this.random() * 5000);
      this.gateHotUntil = Math.max(this.gateHotUntil, this.now() + pause);
      logInfo(TAG, `rate-limited (${fn}/${action}) — background gate traffic paused for ${Math.round(pause / 1000)}s`);
    }
    throw new RelayRefusal(text, status);
  }

  /**
   * Shared by the four entity methods. An undefined `body` means no `Content-Type` and a null
   * body, as for list and delete. The status of a failure appears only in the fallback text, when
   * the relay sent no message.
   */
  private async entityRequest(method: 'GET' | 'POST' | 'PUT' | 'DELETE', what: string, path: string[], body?: Json, query?: string): Promise<unknown> {
    const headers = await this.authHeaders(body !== undefined);
    // An `entityList` without parameters yields an empty string here, which adds no stray '?'.
    const url = this.url('entities', ...path) + (query ? `?${query}` : '');
    const response = await this.http.send({ method, url, headers, body: body === undefined ? null : JSON.stringify(body), idleTimeoutMs: REQUEST_IDLE_MS });
    const data = parseJsonBody(response.bytes);
    if (response.status >= 200 && response.status <= 299) return data;
    throw new Error(nonEmptyText(asRecord(data)?.message) ?? `entity ${what} error ${response.status}`);
  }

  entityList(entity: string, query: Record<string, unknown> = {}): Promise<unknown> {
    const params = new URLSearchParams();
    // Values are turned into text with `String`, so a structured filter must be serialised by the
    // caller, and an unwanted key left out rather than set to undefined.
    for (const [key, value] of Object.entries(query)) params.set(key, String(value));
    return this.entityRequest('GET', 'list', [entity], undefined, params.toString());
  }

  entityCreate(entity: string, fields: Json): Promise<unknown> {
    return this.entityRequest('POST', 'create', [entity], fields);
  }

  entityUpdate(entity: string, id: string, fields: Json): Promise<unknown> {
    return this.entityRequest('PUT', 'update', [entity, id], fields);
  }

  entityDelete(entity: string, id: string): Promise<unknown> {
    return this.entityRequest('DELETE', 'delete', [entity, id]);
  }

  async deleteBlob(fileUri: string): Promise<unknown> {
    const headers = await this.authHeaders(true);
    const url = this.url('integration-endpoints', 'Core', 'DeletePrivateFile');
    const response = await this.http.send({ method: 'POST', url, headers, body: JSON.stringify({ file_uri: fileUri }) });
    const data = parseJsonBody(response.bytes);
    if (response.status >= 200 && response.status <= 299) return data;
    throw new Error(nonEmptyText(asRecord(data)?.message) ?? `blob delete error ${response.status}`);
  }

  /**
   * A `uri` wins when both sources are given. Bytes take a detour through a temporary file if the
   * configuration offers one, and are read back from it; otherwise they are sent directly.
   */
  async uploadPrivateFile(source: UploadSource): Promise<string> {
    const name = source.name ?? 'orim-media';
    // An empty `uri` counts as absent, while a zero-length array counts as present, so an empty
    // file can be uploaded.
    if (!source.uri && !source.bytes) throw new Error('uploadPrivateFile: needs a uri or bytes');
    let temp: { uri: string; cleanup: () => Promise<void> } | null = null;
    try {
      let bytes: Uint8Array;
      if (source.uri) {
        bytes = await this.readLocalFile(source.uri);
      } else if (this.cfg.bytesToTempFile) {
        // Assigned before the read, so that the `finally` block removes the file even when
        // reading, fetching the token or sending fails.
        temp = await this.cfg.bytesToTempFile(source.bytes!, name);
        bytes = await this.readLocalFile(temp.uri);
      } else {
        bytes = source.bytes!;
      }
      const form = new FormData();
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), name);
      // No JSON content type here: a form needs a multipart type with its own boundary, which
      // `fetch` derives from the `FormData` body.
      const headers = await this.authHeaders(false);
      const url = this.url('integration-endpoints', 'Core', 'UploadPrivateFile');
      const response = await this.http.send({ method: 'POST', url, headers, body: form });
      const data = parseJsonBody(response.bytes);
      if (response.status < 200 || response.status > 299) {
        throw new Error(nonEmptyText(asRecord(data)?.message) ?? `upload error ${response.status}`);
      }
      const fileUri = nonEmptyText(outerThenInner(data, 'file_uri'));
      if (!fileUri) throw new Error('upload returned no file_uri');
      return fileUri;
    } finally {
      // A failed cleanup is only logged. Thrown from `finally`, it would replace the upload's own
      // error or discard a URI already obtained.
      if (temp) await temp.cleanup().catch((error: unknown) => logWarn(TAG, 'upload temp file cleanup failed', error));
    }
  }

  private readLocalFile(uri: string): Promise<Uint8Array> {
    if (!this.cfg.readFile) throw new Error(`uploadPrivateFile: no file reader for ${uri}`);
    return this.cfg.readFile(uri);
  }

  /** A plain GET of a signed URL, without any header. */
  async fetchBytes(url: string): Promise<Uint8Array> {
    const response = await this.http.send({ method: 'GET', url, idleTimeoutMs: REQUEST_IDLE_MS });
    if (response.status < 200 || response.status > 299) throw new Error(`Media fetch failed (${response.status})`);
    return response.bytes;
  }

  identityRegister(fields: IdentityRegistration): Promise<RelayReply> {
    return this.invoke('orimIdentityGate', { action: 'register', ...fields });
  }

  /**
   * First half of proving an identity: the caller signs this nonce and hands both to
   * `identityBind`. A successful reply without a nonce rejects.
   */
  async identityChallenge(orimId: string): Promise<string> {
    const reply = await this.invoke('orimIdentityGate', { action: 'challenge', orim_id: orimId });
    const nonce = nonEmptyText(innerThenOuter(reply.data, 'nonce'));
    if (!nonce) throw new Error('identity gate returned no nonce');
    return nonce;
  }

  identityBind(orimId: string, nonce: string, signature: string): Promise<RelayReply> {
    return this.invoke('orimIdentityGate', { action: 'bind', orim_id: orimId, nonce, signature });
  }

  identityLookup(orimId: string): Promise<RelayReply> {
    return this.invoke('orimIdentityGate', { action: 'lookup', orim_id: orimId });
  }

  /**
   * `write_secret` is sent even when null, as an explicit JSON null. `extra` is spread last, so
   * its keys must not collide with the three before it.
   */
  private gate(action: string, token: string, writeSecret: string | null, extra: Json = {}): Promise<RelayReply> {
    return this.invoke('orimSessionGate', { action, token, write_secret: writeSecret, ...extra });
  }

  sessionActivate(token: string, writeSecret: string | null): Promise<RelayReply> {
    return this.gate('activate', token, writeSecret);
  }

  /**
   * Bypasses `gate`, so no token or write secret is added; `fields` must carry whatever the join
   * needs.
   */
  sessionJoin(fields: Json): Promise<RelayReply> {
    return this.invoke('orimSessionGate', { action: 'join', ...fields });
  }

  sessionPeek(token: string, writeSecret: string | null): Promise<RelayReply> {
    return this.gate('peek', token, writeSecret);
  }

  sessionHeartbeat(token: string, writeSecret: string | null): Promise<RelayReply> {
    return this.gate('heartbeat', token, writeSecret);
  }

  sessionVerify(token: string, writeSecret: string | null): Promise<RelayReply> {
    return this.gate('verify', token, writeSecret);
  }

  sessionNotify(token: string, writeSecret: string | null, extra: Json = {}): Promise<RelayReply> {
    return this.gate('notify', token, writeSecret, extra);
  }

  /**
   * Burning an envelope that is already gone is logged quietly but still rejects, so callers that
   * repeat a burn must expect the refusal.
   */
  sessionBurn(token: string, writeSecret: string | null, envelopeId: string): Promise<RelayReply> {
    return this.gate('burn', token, writeSecret, { envelope_id: envelopeId });
  }

  sessionPurge(clientId: string): Promise<RelayReply> {
    return this.invoke('orimSessionGate', { action: 'purge', client_id: clientId });
  }

  /**
   * A null or empty `clientId` leaves the key out altogether instead of sending it as null.
   */
  sessionEnd(token: string, writeSecret: string | null, clientId?: string | null): Promise<RelayReply> {
    return this.gate('end', token, writeSecret, clientId ? { client_id: clientId } : {});
  }

  /** Every page of the session list, at most 10 follow-up requests after the first. */
  async sessionList(clientId: string, orimId?: string | null): Promise<RelayReply> {
    const body: Json = { action: 'list', client_id: clientId, ...(orimId ? { orim_id: orimId } : {}) };
    const first = await this.invoke('orimSessionGate', body);
    const firstData = asRecord(first.data);
    let cursor = nonEmptyText(firstData?.naming_next_cursor);
    // A single page, or a body of another shape, is handed back untouched for the caller to
    // interpret.
    if (!cursor || !Array.isArray(firstData?.sessions)) return first;
    const sessions: unknown[] = [...(firstData.sessions as unknown[])];
    // Pages are fetched one after another because each cursor comes from the reply before it.
    // Three pages take the first request and two rounds here. A refused follow-up rejects the
    // whole call, and the pages gathered so far are dropped.
    for (let page = 0; page < MAX_LIST_FOLLOW_UPS && cursor; page++) {
      const next = asRecord((await this.invoke('orimSessionGate', { ...body, naming_cursor: cursor })).data);
      if (Array.isArray(next?.sessions)) sessions.push(...(next.sessions as unknown[]));
      cursor = nonEmptyText(next?.naming_next_cursor);
    }
    // Other members come from the first page. The cursor is cleared because the list is already
    // merged.
    return { data: { ...firstData, sessions, naming_next_cursor: null }, status: first.status };
  }

  /**
   * The public variants differ only in the proof they send beside the URI: session token and write
   * secret, group token, or nothing more than the bearer header.
   */
  private async signedUrl(body: Json): Promise<string> {
    const reply = await this.invoke('vaultFileSignedUrl', body);
    const url = nonEmptyText(outerThenInner(reply.data, 'signed_url'));
    if (!url) throw new Error('Signed URL unavailable');
    return url;
  }

  vaultFileSignedUrl(fileUri: string, sessionToken: string, writeSecret: string | null): Promise<string> {
    return this.signedUrl({ file_uri: fileUri, session_token: sessionToken, write_secret: writeSecret });
  }

  /** A link to media of the open forum, which its readers reach with the group token alone. */
  groupFileSignedUrl(fileUri: string, groupToken: string): Promise<string> {
    return this.signedUrl({ file_uri: fileUri, group_token: groupToken });
  }

  vaultContainerSignedUrl(fileUri: string): Promise<string> {
    return this.signedUrl({ file_uri: fileUri });
  }

  /** Submits one envelope row; the new row's id is `envelopeIdOf` of the reply. */
  submitEnvelope(fields: EnvelopeSubmission): Promise<RelayReply> {
    // Expiry is worked out on this device's clock: at 1000000 ms with a `ttl_seconds` of 60 it is
    // 1060000 ms, or 1970-01-01T00:17:40.000Z. The lifetime must be finite, or `toISOString`
    // throws before anything is sent.
    const body: Json = {
      session_token: fields.session_token,
      write_secret: fields.write_secret,
      sender_client_id: fields.sender_client_id,
      ciphertext: fields.ciphertext,
      iv: fields.iv,
      header: fields.header,
      byte_length: fields.byte_length,
      expires_at: new Date(this.now() + fields.ttl_seconds * 1000).toISOString(),
      ttl_seconds: fields.ttl_seconds,
      delivery_state: 'accepted',
      protocol_version: fields.protocolVersion || RATCHET_PROTOCOL,
    };
    // Optional members are left out when null, empty or false, so the relay sees the key only when
    // it has a meaning.
    if (fields.media_uri) body.media_uri = fields.media_uri;
    if (fields.group_token) body.group_token = fields.group_token;
    if (fields.owner_only) body.owner_only = true;
    return this.invoke('submitEnvelope', body);
  }
}

/** The id of the row a `submitEnvelope` reply created. */
export function envelopeIdOf(reply: RelayReply): string | null {
  // Null when neither the body nor its inner `data` holds a non-empty text id.
  return nonEmptyText(outerThenInner(reply.data, 'id'));
}
