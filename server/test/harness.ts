/**
 * Test harness: starts the relay as its own process (so a test can kill it hard) on a free
 * loopback port with a fresh data directory, and offers request helpers shaped like the app's
 * calls. Used by the contract tests and the crash test.
 */
import { afterAll, beforeAll } from 'vitest';
import { startRelay, type Relay } from './relayProcess';

export { APP_ID, startRelay, type Relay } from './relayProcess';
/**
 * `body` is the parsed JSON, the plain text when it does not parse, or null when the answer is
 * empty.
 */
export type Answer = { status: number; body: any };

/**
 * Reads the body as text first, because a response body can be consumed only once and `res.json()`
 * would throw on an empty one.
 */
async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  return { status: res.status, body };
}

/**
 * Pass `json` as false for requests without a JSON body. A null, undefined or empty token sends no
 * Authorization header, which is how tests make signed-out calls.
 */
const headers = (token?: string | null, json = true): Record<string, string> => ({
  ...(json ? { 'Content-Type': 'application/json' } : {}),
  ...(token ? { Authorization: `Bearer ${token}` } : {}),
});

/** Request helpers shaped like the app's: auth operations, functions, entities, files. */
export function client(relay: Relay) {
  // An error status comes back as an ordinary answer; `fetch` rejects only when the exchange
  // itself fails, for example because the relay was killed.
  const post = async (path: string, body: unknown, token?: string | null): Promise<Answer> =>
    answer(await fetch(`${relay.api}/${path}`, { method: 'POST', headers: headers(token), body: JSON.stringify(body) }));
  return {
    auth: (op: string, body: unknown, token?: string | null) => post(`auth/${op}`, body, token),
    fn: (name: string, body: unknown, token?: string | null) => post(`functions/${name}`, body, token),
    // Sends the body untouched and sets a content type only if one is given. The check against
    // undefined means an empty string still counts as a body.
    raw: async (method: string, path: string, init: { body?: BodyInit; token?: string | null; contentType?: string } = {}) =>
      answer(await fetch(`${relay.api}/${path}`, {
        method,
        headers: { ...headers(init.token, false), ...(init.contentType ? { 'Content-Type': init.contentType } : {}) },
        ...(init.body !== undefined ? { body: init.body } : {}),
      })),
    // Numbers become strings and values are escaped, so `{ limit: 5 }` turns into `limit=5`.
    list: async (entity: string, query: Record<string, string | number>, token?: string | null) =>
      answer(await fetch(`${relay.api}/entities/${entity}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, { headers: headers(token, false) })),
    create: (entity: string, fields: unknown, token?: string | null) => post(`entities/${entity}`, fields, token),
    // Encoding keeps the id in one path segment: `a/b` is sent as `a%2Fb`.
    update: async (entity: string, id: string, fields: unknown, token?: string | null) =>
      answer(await fetch(`${relay.api}/entities/${entity}/${encodeURIComponent(id)}`, { method: 'PUT', headers: headers(token), body: JSON.stringify(fields) })),
    remove: async (entity: string, id: string, token?: string | null) =>
      answer(await fetch(`${relay.api}/entities/${entity}/${encodeURIComponent(id)}`, { method: 'DELETE', headers: headers(token, false) })),
    upload: async (bytes: Uint8Array, name: string, token?: string | null) => {
      const form = new FormData();
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), name);
      // No Content-Type is set here because `fetch` must write the multipart one itself, with the
      // boundary it chose for this form.
      return answer(await fetch(`${relay.api}/integration-endpoints/Core/UploadPrivateFile`, { method: 'POST', headers: headers(token, false), body: form }));
    },
    deleteBlob: (fileUri: string, token?: string | null) => post('integration-endpoints/Core/DeletePrivateFile', { file_uri: fileUri }, token),
    // Unwraps the message list from the answer. The address is encoded because a bare `+` in a
    // query is commonly read as a space.
    outbox: async (to: string) => (await answer(await fetch(`${relay.api}/_test/outbox?to=${encodeURIComponent(to)}`))).body.messages as { to: string; text: string }[],
    test: (name: string, body: unknown = {}) => post(`_test/${name}`, body),
  };
}

/**
 * Derived from `client`, so a helper added there appears in this type without a second edit.
 */
export type Client = ReturnType<typeof client>;

/** A relay for the enclosing `describe`: started before its tests, stopped and removed after. */
export function useRelay(extraArgs: readonly string[] = []): { readonly relay: Relay; readonly c: Client } {
  // Empty while the `describe` body runs and filled in by the hook below. Callers must keep the
  // object and read `relay` and `c` inside hooks or tests; destructuring it straight away would
  // give undefined.
  const state = {} as { relay: Relay; c: Client };
  beforeAll(async () => {
    state.relay = await startRelay(extraArgs);
    state.c = client(state.relay);
  });
  afterAll(async () => {
    // The process is stopped before its data is removed, so it is not still using the files during
    // cleanup.
    await state.relay.stop();
    state.relay.cleanup();
  });
  return state;
}
