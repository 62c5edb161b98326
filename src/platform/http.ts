/**
 * The HTTP client of the platform: JSON and multipart requests and plain byte downloads over
 * `fetch`, which both the browser and Node provide. A request that cannot be made at all fails with
 * a text containing "network request failed", which is how callers tell a transient outage. A
 * request given an idle limit fails the same way when it stalls, so no caller waits for ever.
 */

export type HttpBody = string | FormData | Uint8Array | null;

export type HttpRequest = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Fails the request once nothing has arrived for this long: no answer, or no part of the body. */
  idleTimeoutMs?: number;
};

export type HttpResponse = { status: number; bytes: Uint8Array };

export type HttpClient = { send(request: HttpRequest): Promise<HttpResponse> };

export const NETWORK_FAILED = 'Network request failed';

export function createFetchHttpClient(fetchImpl: typeof fetch = globalThis.fetch): HttpClient {
  return {
    async send(request) {
      const limit = request.idleTimeoutMs;
      const abort = limit ? new AbortController() : null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const rearm = (): void => {
        if (!abort || !limit) return;
        clearTimeout(timer);
        timer = setTimeout(() => abort.abort(new Error(`nothing arrived for ${limit} ms`)), limit);
      };
      const failed = (error: unknown): Error => {
        const detail = abort?.signal.aborted ? String((abort.signal.reason as Error | undefined)?.message ?? 'timed out') : error instanceof Error ? error.message : String(error);
        return new Error(`${NETWORK_FAILED} (${detail})`);
      };
      rearm();
      try {
        let response: Response;
        try {
          response = await fetchImpl(request.url, {
            method: request.method,
            headers: request.headers,
            body: (request.body ?? undefined) as BodyInit | undefined,
            ...(abort ? { signal: abort.signal } : {}),
          });
        } catch (error) {
          throw failed(error);
        }
        try {
          return { status: response.status, bytes: abort && response.body ? await readWatched(response.body, rearm) : new Uint8Array(await response.arrayBuffer()) };
        } catch (error) {
          throw failed(error);
        }
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Reads a body whole, telling `progress` of every part that arrives. */
async function readWatched(body: ReadableStream<Uint8Array>, progress: () => void): Promise<Uint8Array> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    parts.push(value);
    length += value.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** The body as JSON, or undefined when it is not JSON. */
export function parseJsonBody(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}
