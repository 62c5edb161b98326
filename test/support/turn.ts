/**
 * A coturn TURN server for the call journeys: listening only on loopback on a free port, relaying
 * from loopback within a small port window, checking the relay's REST-form credentials against a
 * random shared secret. No TLS, no DTLS, no CLI. The server ends with the test process, even when
 * that is killed: a shell beside it waits on a pipe from this process and stops it when the pipe
 * closes. Also offers `relayWithTurn`, a relay process that hands out credentials for it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSocket } from 'node:dgram';
import { startRelay, type Relay } from '../../server/test/relayProcess';

export type TurnServer = {
  port: number;
  /** The URL the relay hands out: `turn:127.0.0.1:<port>?transport=udp`. */
  url: string;
  secret: string;
  /** The turnserver's own process id. */
  pid: number;
  /** What the server logged so far: its start-up, each session, each allocation. */
  log(): string;
  stop(): Promise<void>;
};

export const TURN_BINARY = 'turnserver';
export const TURN_MISSING = 'coturn is not installed (no turnserver on PATH): run apt-get install coturn, or .ci/run, before the call journeys.';
const READY_TIMEOUT_MS = 15_000;
/** Relay ports are taken from a window this wide, placed at random so parallel runs rarely meet. */
const RELAY_WINDOW = 48;
const RELAY_LOWEST = 49152;
const RELAY_HIGHEST = 65000;

/** A port free for both TCP and UDP on loopback right now (coturn listens on both). */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port: p } = server.address() as { port: number };
        server.close(() => resolve(p));
      });
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
  throw new Error('No free loopback port for the TURN server.');
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function tcpConnects(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('error', () => done(false));
    socket.connect(port, '127.0.0.1', () => done(true));
  });
}

export function hasTurnServer(): boolean {
  return spawnSync('sh', ['-c', `command -v ${TURN_BINARY}`], { stdio: 'ignore' }).status === 0;
}

export async function startTurnServer(): Promise<TurnServer> {
  if (!hasTurnServer()) throw new Error(TURN_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'nerith-turn-'));
  const secret = randomBytes(24).toString('hex');
  // The secret goes in an owner-only config file, not on the command line where `ps` shows it.
  const config = join(dir, 'turnserver.conf');
  writeFileSync(config, `use-auth-secret\nstatic-auth-secret=${secret}\n`, { mode: 0o600 });
  chmodSync(config, 0o600);
  const logFile = join(dir, 'turn.log');
  const port = await freePort();
  const minPort = RELAY_LOWEST + Math.floor(Math.random() * (RELAY_HIGHEST - RELAY_LOWEST - RELAY_WINDOW));
  const args = [
    '-c', config,
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    `--min-port=${minPort}`,
    `--max-port=${minPort + RELAY_WINDOW}`,
    '--realm=nerith.test',
    '--allow-loopback-peers',
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    '--no-rfc5780',
    '--fingerprint',
    // A file, not stdout: coturn's stdout to a pipe is block-buffered, so session lines would lag.
    `--log-file=${logFile}`,
    '--no-stdout-log',
    '--verbose',
    '--simple-log',
    `--pidfile=${join(dir, 'turnserver.pid')}`,
    `--userdb=${join(dir, 'turndb')}`,
  ];
  // The shell reports the server's pid, then waits on its stdin: when this process ends in any
  // way, the pipe closes and the shell stops the server and removes its directory (the secret with it).
  // The shell's own output goes nowhere, so a closed pipe cannot kill it before it has cleaned up.
  const watcher: ChildProcess = spawn(
    'sh',
    ['-c', '"$@" & server=$!; echo "turnserver-pid $server"; exec >/dev/null 2>&1; cat >/dev/null; kill "$server" 2>/dev/null; wait "$server"; rm -rf "$NERITH_TURN_DIR"', 'sh', TURN_BINARY, ...args],
    { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, NERITH_TURN_DIR: dir } },
  );
  let out = '';
  let pid = 0;
  watcher.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  watcher.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => watcher.once('exit', () => resolve()));
  const stop = async () => {
    watcher.stdin!.end();
    if (pid > 0) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    pid ||= Number(/turnserver-pid (\d+)/.exec(out)?.[1] ?? 0);
    if (watcher.exitCode !== null) break;
    if (pid > 0 && (await tcpConnects(port, 500))) {
      return { port, url: `turn:127.0.0.1:${port}?transport=udp`, secret, pid, log: () => readLog(logFile), stop };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const log = `${out}${readLog(logFile)}`;
  await stop();
  throw new Error(`The TURN server did not start listening on 127.0.0.1:${port}:\n${log}`);
}

/** A relay process whose `orimTurnCredentials` answers for the TURN server (or 503 without one). */
export async function relayWithTurn(turn: TurnServer | null, ttlS = 900, extraArgs: readonly string[] = []): Promise<Relay> {
  if (!turn) return startRelay([...extraArgs]);
  const dataDir = mkdtempSync(join(tmpdir(), 'orim-relay-'));
  writeFileSync(join(dataDir, 'turn-secret'), `${turn.secret}\n`, { mode: 0o600 });
  chmodSync(join(dataDir, 'turn-secret'), 0o600);
  return startRelay(['--turn-urls', turn.url, '--turn-ttl-s', String(ttlS), ...extraArgs], dataDir);
}
