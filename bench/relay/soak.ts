/**
 * A soak of mixed traffic: CLIENTS clients, each in its own session, submitting, listing, burning
 * and uploading (each upload then deleted) for a set time. Afterwards every acknowledged envelope
 * that was not burned must be listed; along the way no answer may be an error, and the relay's
 * resident memory after the first minute must stay flat.
 */
import { randomBytes } from 'node:crypto';
import { CLIENTS, account, envelope, httpPost, loopbackClient, residentMiB, session, withRelay, type Account, type LiveSession, type StartRelay } from './clients';

/** The soak's length in seconds: NERITH_SOAK_SECONDS, three minutes unless set. */
export const SOAK_SECONDS = Number(process.env.NERITH_SOAK_SECONDS ?? 180);
const UPLOAD_BYTES = 256 * 1024;
/**
 * Growth is a fraction of the resident memory at the mark, and the limit itself does not pass:
 * exactly 10% is reported as not under.
 */
const GROWTH_LIMIT = 0.1;
const BOUNDARY = 'bench-soak-boundary';

/**
 * `missing` counts two kinds of mismatch together: a kept envelope that is not listed and a burned
 * one that still is. The two MiB fields are NaN when the run was too short to take a sample.
 */
export type SoakFigures = {
  seconds: number; requests: number; errors: string[]; markSeconds: number; markMiB: number; endMiB: number;
  acknowledged: number; burned: number; missing: number;
};

/** One soak client: its account, its session, its envelope bodies and what it was answered. */
type Client = { who: Account; s: LiveSession; bodies: string[]; live: string[]; burned: Set<string>; acknowledged: number };

/**
 * Sets up the accounts and sessions one after another, then runs the clients side by side until
 * the deadline. The listing check comes only once they have all stopped, so no submit or burn can
 * change a session while it is paged through.
 */
export async function measureSoak(start: StartRelay, seconds = SOAK_SECONDS): Promise<SoakFigures> {
  return withRelay(start, async (relay) => {
    const post = httpPost(relay.api);
    const http = loopbackClient();
    const pid = relay.proc.pid!;
    const errors: string[] = [];
    let requests = 0;
    try {
      // One owner account is the other side of every client's session, so its token alone can page
      // through all of them at the end.
      const owner = await account(post, 'owner');
      const clients: Client[] = [];
      for (let i = 0; i < CLIENTS; i++) {
        const who = await account(post, `client${i}`);
        const s = await session(post, owner, who);
        // Eight bodies per client are serialised before the clock starts and then sent in
        // rotation: step 9 sends body 9 % 8 = 1.
        clients.push({ who, s, bodies: Array.from({ length: 8 }, () => JSON.stringify(envelope(s))), live: [], burned: new Set(), acknowledged: 0 });
      }
      const fileBytes = randomBytes(UPLOAD_BYTES);
      // The multipart body is built once and shared by all uploads, so its length also serves as
      // their Content-Length. The boundary here must match the one in the request header.
      const form = Buffer.concat([
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="orim-media"\r\nContent-Type: application/octet-stream\r\n\r\n`),
        fileBytes, Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]);
      const fn = (c: Client, path: string, body: string) => http.send('POST', `${relay.api}/${path}`, c.who.token, body);

      // One random action: a roll below 0.55 submits, below 0.8 lists (25%), below 0.9 burns
      // (10%), and the rest uploads and deletes (10%). A failed request throws to the client's
      // loop, which records it.
      const step = async (c: Client, n: number): Promise<void> => {
        const roll = Math.random();
        if (roll < 0.55) {
          const answer = JSON.parse((await fn(c, 'functions/submitEnvelope', c.bodies[n % c.bodies.length]!)).toString('utf8'));
          c.live.push(answer.data.id);
          c.acknowledged += 1;
        } else if (roll < 0.8) {
          await http.send('GET', `${relay.api}/entities/OrimEnvelope?session_token=${c.s.token}&sort=-created_date&limit=50`, c.who.token);
        } else if (roll < 0.9) {
          // The oldest kept id leaves `live` before the burn is sent. If the burn fails, the id is
          // in neither `live` nor `burned`, so the final check does not judge an envelope whose
          // state is unknown.
          const id = c.live.shift();
          // With nothing left to burn the step sends nothing, and returning here keeps it out of
          // the request count.
          if (!id) return;
          await fn(c, 'functions/orimSessionGate', JSON.stringify({ action: 'burn', token: c.s.token, write_secret: c.s.secret, envelope_id: id }));
          c.burned.add(id);
        } else {
          const headers = { Authorization: `Bearer ${c.who.token}`, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': form.length };
          const up = await http.exchange('POST', `${relay.api}/integration-endpoints/Core/UploadPrivateFile`, headers, form);
          if (up.status !== 200) throw new Error(`upload: ${up.status} ${up.body.toString('utf8').slice(0, 200)}`);
          // The upload is counted here and its delete by the shared line below, so this branch
          // adds two answers. A delete that fails still leaves the upload counted.
          requests += 1;
          await fn(c, 'integration-endpoints/Core/DeletePrivateFile', JSON.stringify({ file_uri: JSON.parse(up.body.toString('utf8')).file_uri }));
        }
        requests += 1;
      };

      const samples: { atSeconds: number; miB: number }[] = [];
      const started = performance.now();
      const sampler = setInterval(() => samples.push({ atSeconds: (performance.now() - started) / 1000, miB: residentMiB(pid).now }), 1000);
      // The deadline is tested between steps, so a step already under way finishes and its answer
      // is still recorded.
      const deadline = started + seconds * 1000;
      try {
        // Each client awaits one step before starting the next, so its `live` and `burned` are not
        // changed by two steps at once; the concurrency is between clients.
        await Promise.all(clients.map(async (c) => {
          for (let n = 0; performance.now() < deadline; n++) {
            try {
              await step(c, n);
            } catch (error) {
              errors.push(error instanceof Error ? error.message : String(error));
              // The error list is shared, so past 100 entries each client stops at its own next
              // failure. That keeps a dead relay from filling the list until the deadline.
              if (errors.length > 100) return;
            }
          }
        }));
      } finally {
        clearInterval(sampler);
      }

      let missing = 0;
      for (const c of clients) {
        const listed = new Set<string>();
        // Pages through the session until one comes back short: 1,200 rows take pages of 500, 500
        // and 200, while exactly 1,000 need a third, empty page to end the loop.
        for (let skip = 0; ; skip += 500) {
          const url = `${relay.api}/entities/OrimEnvelope?session_token=${c.s.token}&sort=created_date&limit=500&skip=${skip}`;
          const page = JSON.parse((await http.send('GET', url, owner.token)).toString('utf8')) as { id: string }[];
          for (const row of page) listed.add(row.id);
          if (page.length < 500) break;
        }
        missing += c.live.filter((id) => !listed.has(id)).length + [...c.burned].filter((id) => listed.has(id)).length;
      }
      // The mark is one minute in, or a third of the run if that is sooner: 180 s gives 60, 30 s
      // gives 10. Without a sample that late, the first one stands in.
      const markSeconds = Math.min(60, seconds / 3);
      const mark = samples.find((s) => s.atSeconds >= markSeconds) ?? samples[0];
      const end = samples[samples.length - 1];
      return {
        seconds: (performance.now() - started) / 1000, requests, errors, markSeconds, markMiB: mark?.miB ?? NaN, endMiB: end?.miB ?? NaN,
        acknowledged: clients.reduce((sum, c) => sum + c.acknowledged, 0), burned: clients.reduce((sum, c) => sum + c.burned.size, 0), missing,
      };
    } finally {
      http.close();
    }
  });
}

export function reportSoak(label: string, f: SoakFigures): void {
  // From 100 MiB to 108 MiB is 0.08, under the limit; shrinking gives a negative figure, which
  // also passes. NaN compares false and so prints as not under.
  const growth = (f.endMiB - f.markMiB) / f.markMiB;
  console.log(
    `relay soak${label}: ${CLIENTS} clients for ${f.seconds.toFixed(0)} s mixing submits, lists, burns and uploads: ${f.requests} answers, `
    + `${f.errors.length} errors${f.errors.length ? ` (first: ${f.errors[0]})` : ''}`,
  );
  console.log(
    `  resident ${f.markMiB.toFixed(0)} MiB at ${f.markSeconds.toFixed(0)} s, ${f.endMiB.toFixed(0)} MiB at the end: ${(growth * 100).toFixed(1)}% growth `
    + `(${growth < GROWTH_LIMIT ? 'under' : 'not under'} ${GROWTH_LIMIT * 100}%); ${f.acknowledged} acknowledged, ${f.burned} burned, `
    + `${f.missing === 0 ? 'every kept one listed and no burned one' : `${f.missing} missing or wrongly listed`}`,
  );
}
