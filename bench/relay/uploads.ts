/**
 * Concurrent 25 MiB uploads: the relay's resident memory at its peak against its idle figure, and
 * the upload throughput against writing the same bytes to files in its data directory.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { account, httpPost, residentMiB, withRelay, type StartRelay } from './clients';
import { fileWriteMiBps } from './floors';

const UPLOADS = 20;
const ROUNDS = 2;
const FILE_BYTES = 25 * 1024 * 1024;
const MEMORY_LIMIT_MIB = 64;
/**
 * The file floor may be at most this many times the upload rate: 900 MiB/s against 600 is 1.5 and
 * still within.
 */
const THROUGHPUT_SLACK = 1.5;
const BOUNDARY = 'bench-upload-boundary';

export type UploadFigures = { idleMiB: number; peakMiB: number; uploadMiBps: number; fileMiBps: number };

/**
 * Sends the form in three writes, so the large buffer is not copied into a joined body. The
 * declared Content-Length must equal the sum of the three. The promise settles on the full
 * response, not when the bytes have been sent.
 */
function upload(url: string, agent: Agent, token: string, bytes: Buffer): Promise<void> {
  const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="orim-media"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  return new Promise((done, fail) => {
    const req = request(url, {
      method: 'POST', agent,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': head.length + bytes.length + tail.length },
    }, (res) => {
      // The response has to be read for `end` to fire and for the keep-alive socket to be reused;
      // the text also goes into the error when the status is not 200.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`upload: ${res.statusCode} ${Buffer.concat(chunks).toString('utf8')}`))));
    });
    req.on('error', fail);
    req.write(head);
    req.write(bytes);
    req.end(tail);
  });
}

/** Forgets the process's peak resident set, so the next peak is this section's own (Linux). */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    // Where the file cannot be written the caller is told so, and relies on its own samples
    // instead of the recorded peak.
    return false;
  }
}

export async function measureUploads(start: StartRelay): Promise<UploadFigures> {
  // A single buffer serves the floor and all the uploads, so both move identical bytes and this
  // process does not hold twenty copies of 25 MiB.
  const bytes = randomBytes(FILE_BYTES);
  return withRelay(start, async (relay) => {
    const pid = relay.proc.pid!;
    // As many sockets as uploads: with fewer, the agent would queue some and they would not run
    // concurrently.
    const agent = new Agent({ keepAlive: true, maxSockets: UPLOADS });
    try {
      const alice = await account(httpPost(relay.api), 'alice');
      const url = `${relay.api}/integration-endpoints/Core/UploadPrivateFile`;
      // One small upload first, so the idle figure already holds the code an upload runs.
      await upload(url, agent, alice.token, bytes.subarray(0, 4096));
      await new Promise((done) => setTimeout(done, 500));
      const idleMiB = residentMiB(pid).now;
      // The reset comes after the idle reading and before the first round, so the setup's memory
      // is left out while the peak spans all rounds.
      const hasPeak = resetPeak(pid);
      // Starting from the idle figure means the peak can never be reported below it.
      let sampled = idleMiB;
      let uploadMiBps = 0;
      let fileMiBps = 0;
      // Rounds of the floor and the uploads in turns; each keeps its best, the memory its highest.
      for (let round = 0; round < ROUNDS; round++) {
        // The floor is written synchronously and finishes before the uploads start, so the two do
        // not compete for the disk.
        fileMiBps = Math.max(fileMiBps, fileWriteMiBps(relay.dataDir, bytes, UPLOADS));
        // Sampling every 10 ms can miss a short spike between two readings; the recorded peak,
        // where it could be reset, covers that.
        const sampler = setInterval(() => (sampled = Math.max(sampled, residentMiB(pid).now)), 10);
        const started = performance.now();
        try {
          await Promise.all(Array.from({ length: UPLOADS }, () => upload(url, agent, alice.token, bytes)));
        } finally {
          clearInterval(sampler);
        }
        // Twenty files of 25 MiB are 500 MiB, so a round of 2 s gives 250 MiB/s.
        uploadMiBps = Math.max(uploadMiBps, (UPLOADS * FILE_BYTES) / (1024 * 1024) / ((performance.now() - started) / 1000));
      }
      // Without a reset the recorded peak may date from before the idle reading, so it counts as 0
      // and the samples decide.
      const peakMiB = Math.max(sampled, hasPeak ? residentMiB(pid).peak : 0);
      return { idleMiB, peakMiB, uploadMiBps, fileMiBps };
    } finally {
      // Keep-alive sockets stay open after their last upload; destroying the agent closes them,
      // also when a round failed.
      agent.destroy();
    }
  });
}

export function reportUploads(label: string, f: UploadFigures): void {
  const growth = f.peakMiB - f.idleMiB;
  const ratio = f.fileMiBps / f.uploadMiBps;
  console.log(`relay uploads${label}: ${UPLOADS} concurrent × 25 MiB, best of ${ROUNDS} rounds: ${f.uploadMiBps.toFixed(0)} MiB/s; resident ${f.idleMiB.toFixed(0)} MiB idle, ${f.peakMiB.toFixed(0)} MiB at the peak`);
  console.log(
    `  peak ${growth.toFixed(0)} MiB above idle (${growth <= MEMORY_LIMIT_MIB ? 'within' : 'over'} ${MEMORY_LIMIT_MIB} MiB); `
    + `floor: the same bytes written to files in the data directory at ${f.fileMiBps.toFixed(0)} MiB/s, ${ratio.toFixed(2)}x the upload rate (${ratio <= THROUGHPUT_SLACK ? 'within' : 'outside'} ${THROUGHPUT_SLACK}x)`,
  );
}
