/**
 * Test harness: starts the relay as its own process (so a test can kill it hard) on a free
 * loopback port with a fresh data directory, and offers request helpers shaped like the app's
 * calls. Used by the contract tests and the crash test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const APP_ID = 'a1b2c3d4e5f60718293a4b5c';
const ROOT = resolve(import.meta.dirname, '..', '..');

export type Relay = {
  url: string;
  api: string;
  dataDir: string;
  proc: ChildProcess;
  stop(): Promise<void>;
  /** SIGKILL, no cleanup: the data directory stays for a restart. */
  kill(): Promise<void>;
  restart(): Promise<Relay>;
  cleanup(): void;
};

export type Answer = { status: number; body: any };

function launch(dataDir: string, extraArgs: readonly string[]): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), '--port', '0', '--mode', 'test', '--data-dir', dataDir, '--app-id', APP_ID, '--scrypt-cost', '1024', ...extraArgs],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // A test runner that stops early must not leave relays running behind it.
  const reap = () => proc.kill('SIGKILL');
  process.once('exit', reap);
  proc.once('exit', () => process.off('exit', reap));
  return new Promise((resolveStart, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`relay did not start: ${out}${err}`)), 20_000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolveStart({ proc, url: match[1]! });
      }
    });
    proc.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited with ${code}: ${out}${err}`));
    });
  });
}

function exited(proc: ChildProcess): Promise<void> {
  return proc.exitCode !== null || proc.signalCode !== null ? Promise.resolve() : new Promise((r) => proc.once('exit', () => r()));
}

export async function startRelay(extraArgs: readonly string[] = [], dataDir = mkdtempSync(join(tmpdir(), 'orim-relay-'))): Promise<Relay> {
  const { proc, url } = await launch(dataDir, extraArgs);
  const relay: Relay = {
    url,
    api: `${url}/api/apps/${APP_ID}`,
    dataDir,
    proc,
    async stop() {
      proc.kill('SIGTERM');
      await exited(proc);
    },
    async kill() {
      proc.kill('SIGKILL');
      await exited(proc);
    },
    restart: () => startRelay(extraArgs, dataDir),
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
  return relay;
}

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

const headers = (token?: string | null, json = true): Record<string, string> => ({
  ...(json ? { 'Content-Type': 'application/json' } : {}),
  ...(token ? { Authorization: `Bearer ${token}` } : {}),
});

/** Request helpers shaped like the app's: auth operations, functions, entities, files. */
export function client(relay: Relay) {
  const post = async (path: string, body: unknown, token?: string | null): Promise<Answer> =>
    answer(await fetch(`${relay.api}/${path}`, { method: 'POST', headers: headers(token), body: JSON.stringify(body) }));
  return {
    auth: (op: string, body: unknown, token?: string | null) => post(`auth/${op}`, body, token),
    fn: (name: string, body: unknown, token?: string | null) => post(`functions/${name}`, body, token),
    raw: async (method: string, path: string, init: { body?: BodyInit; token?: string | null; contentType?: string } = {}) =>
      answer(await fetch(`${relay.api}/${path}`, {
        method,
        headers: { ...headers(init.token, false), ...(init.contentType ? { 'Content-Type': init.contentType } : {}) },
        ...(init.body !== undefined ? { body: init.body } : {}),
      })),
    list: async (entity: string, query: Record<string, string | number>, token?: string | null) =>
      answer(await fetch(`${relay.api}/entities/${entity}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, { headers: headers(token, false) })),
    create: (entity: string, fields: unknown, token?: string | null) => post(`entities/${entity}`, fields, token),
    update: async (entity: string, id: string, fields: unknown, token?: string | null) =>
      answer(await fetch(`${relay.api}/entities/${entity}/${encodeURIComponent(id)}`, { method: 'PUT', headers: headers(token), body: JSON.stringify(fields) })),
    remove: async (entity: string, id: string, token?: string | null) =>
      answer(await fetch(`${relay.api}/entities/${entity}/${encodeURIComponent(id)}`, { method: 'DELETE', headers: headers(token, false) })),
    upload: async (bytes: Uint8Array, name: string, token?: string | null) => {
      const form = new FormData();
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), name);
      return answer(await fetch(`${relay.api}/integration-endpoints/Core/UploadPrivateFile`, { method: 'POST', headers: headers(token, false), body: form }));
    },
    deleteBlob: (fileUri: string, token?: string | null) => post('integration-endpoints/Core/DeletePrivateFile', { file_uri: fileUri }, token),
    outbox: async (to: string) => (await answer(await fetch(`${relay.api}/_test/outbox?to=${encodeURIComponent(to)}`))).body.messages as { to: string; text: string }[],
    test: (name: string, body: unknown = {}) => post(`_test/${name}`, body),
  };
}

export type Client = ReturnType<typeof client>;

/** A relay for the enclosing `describe`: started before its tests, stopped and removed after. */
export function useRelay(extraArgs: readonly string[] = []): { readonly relay: Relay; readonly c: Client } {
  const state = {} as { relay: Relay; c: Client };
  beforeAll(async () => {
    state.relay = await startRelay(extraArgs);
    state.c = client(state.relay);
  });
  afterAll(async () => {
    await state.relay.stop();
    state.relay.cleanup();
  });
  return state;
}
