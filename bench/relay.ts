/**
 * Relay benchmark: relay processes on free loopback ports, each section on a fresh data
 * directory, every figure beside a floor measured in the same run: submits under 50 clients with
 * durable commits, listing a session's page while the rest of the table grows, 20 concurrent
 * 25 MiB uploads, and a soak of mixed traffic (NERITH_SOAK_SECONDS long, three minutes unless set;
 * 0 skips it).
 */
import { startRelay } from '../server/test/relayProcess';
import type { StartRelay } from './relay/clients';
import { measureLists, reportLists } from './relay/lists';
import { SOAK_SECONDS, measureSoak, reportSoak } from './relay/soak';
import { measureSubmits, reportSubmits } from './relay/submits';
import { measureUploads, reportUploads } from './relay/uploads';

/** Every section against relays from `start`; `label` names them in the output when two builds are compared. */
export async function benchRelaySections(start: StartRelay, label = ''): Promise<void> {
  reportSubmits(label, await measureSubmits(start));
  reportLists(label, await measureLists(start));
  reportUploads(label, await measureUploads(start));
  if (SOAK_SECONDS > 0) reportSoak(label, await measureSoak(start));
}

export async function benchRelay(): Promise<void> {
  await benchRelaySections(() => startRelay());
}
