/** Small in-memory stand-ins shared by unit tests. */
import type { HttpClient, HttpRequest } from '@/platform/http';

export type Answer = { status: number; body?: unknown };

/** An HTTP client answering from a script or a function, recording every request. */
export function scriptedHttp(answers: Answer[] | ((request: HttpRequest) => Answer)) {
  const requests: HttpRequest[] = [];
  const client: HttpClient = {
    async send(request) {
      requests.push(request);
      const answer = typeof answers === 'function' ? answers(request) : (answers.shift() ?? { status: 200, body: {} });
      const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      return { status: answer.status, bytes: new TextEncoder().encode(text) };
    },
  };
  return { client, requests };
}

/** A fetch function over the same scripted answers. */
export function scriptedFetch(answers: Answer[] | ((request: HttpRequest) => Answer)) {
  const { client, requests } = scriptedHttp(answers);
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    const { status, bytes } = await client.send({
      method: (init?.method ?? 'GET') as HttpRequest['method'],
      url,
      headers: init?.headers as Record<string, string> | undefined,
      body: (init?.body as string | undefined) ?? null,
    });
    return new Response(status === 204 ? null : (bytes as Uint8Array<ArrayBuffer>), { status });
  }) as typeof fetch;
  return { fetchImpl, requests };
}
