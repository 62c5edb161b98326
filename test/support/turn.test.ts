/*
 * Checks the TURN helper against the operating system's own view, reading socket tables and
 * command lines under `/proc`, so it needs Linux and an installed turnserver. One test starts and
 * stops a server in this process; the other starts it from a child process and kills that child.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTurnServer } from './turn';

const alive = (pid: number): boolean => {
  // Signal 0 delivers nothing and only tests whether the process can be signalled; an error counts
  // as not alive.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function gone(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** Local addresses (hex, as /proc/net shows them) of the sockets bound to `port`. */
function boundAddresses(port: number): string[] {
  // The tables print ports as four upper-case hex digits: 3478 becomes `D96`, padded to `0D96`.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return ['tcp', 'udp', 'tcp6', 'udp6'].flatMap((table) =>
    readFileSync(`/proc/net/${table}`, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/)[1] ?? '')
      .filter((local) => local.endsWith(`:${hexPort}`))
      .map((local) => local.split(':')[0]!),
  );
}

describe('the TURN server of the call journeys', () => {
  it('listens on loopback only, and stops when asked', async () => {
    const turn = await startTurnServer();
    const addresses = boundAddresses(turn.port);
    expect(addresses.length).toBeGreaterThan(0);
    // The kernel prints the IPv4 address with its bytes reversed on little-endian machines. A
    // wildcard or IPv6 socket would add another entry to the set and fail the test.
    expect(new Set(addresses)).toEqual(new Set(['0100007F'])); // 127.0.0.1
    await turn.stop();
    // No polling is needed, because `stop` resolves only after the shell has waited for the server
    // to exit.
    expect(alive(turn.pid)).toBe(false);
  });

  it('ends when the process that started it is killed outright', async () => {
    const script = `import { startTurnServer } from ${JSON.stringify(join(import.meta.dirname, 'turn.ts'))};
const turn = await startTurnServer();
console.log('turn-pid', turn.pid);
setInterval(() => {}, 1000);`;
    // The interval in the script keeps this parent running until it is killed.
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pid = await new Promise<number>((resolve, reject) => {
      // Output may arrive in pieces, so the pattern is matched against everything received so far.
      let out = '';
      parent.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /turn-pid (\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      parent.once('exit', (code) => reject(new Error(`the parent exited first (${code}): ${out}`)));
    });
    expect(alive(pid)).toBe(true);
    // Arguments in `cmdline` are separated by NUL. It must be read while the server lives, and
    // `dir` receives the config file's path.
    const dir = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').find((arg) => arg.endsWith('turnserver.conf'))!;
    // SIGKILL cannot be caught, so no handler in the parent can do the clean-up.
    parent.kill('SIGKILL');
    expect(await gone(pid, 5000)).toBe(true);
    // The config file holding the secret goes with it.
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(dir)).toBe(false);
  });
});
