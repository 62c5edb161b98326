/**
 * Starts the relay as its own process (so a caller can kill it hard) on a free loopback port with a
 * fresh data directory. Shared by the contract tests and the benchmarks; nothing here needs a test runner.
 */
import { spawn, type ChildProcess } from 'node:child_process';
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
  /** A new process on the same data directory and the same port, so pages keep their relay address. */
  restartSamePort(): Promise<Relay>;
  cleanup(): void;
};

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
    restartSamePort: () => startRelay([...extraArgs, '--port', new URL(url).port], dataDir),
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
  return relay;
}

