/**
 * The HTTP client of the platform: JSON and multipart requests and plain byte downloads over
 * `fetch`, which both the browser and Node provide. A request that cannot be made at all fails with
 * a text containing "network request failed", which is how callers tell a transient outage.
 */

export type HttpBody = string | FormData | Uint8Array | null;

export type HttpRequest = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
};

export type HttpResponse = { status: number; bytes: Uint8Array };

export type HttpClient = { send(request: HttpRequest): Promise<HttpResponse> };

export const NETWORK_FAILED = 'Network request failed';

export function createFetchHttpClient(fetchImpl: typeof fetch = globalThis.fetch): HttpClient {
  return {
    async send(request) {
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: (request.body ?? undefined) as BodyInit | undefined,
        });
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        throw new Error(`${NETWORK_FAILED} (${detail})`);
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        throw new Error(`${NETWORK_FAILED} (${detail})`);
      }
      return { status: response.status, bytes };
    },
  };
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
