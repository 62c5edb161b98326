/**
 * The first-ring delays of the calls journey (e2e/callsApp.e2e.ts), as ratios to the call poll
 * period: how many call polls passed between the caller's press of Call and the callee's ringing
 * overlay, over the thread and over the chat list. The journey measures; this only reports, and
 * says so when the journey has not run here.
 */
import { callPollPeriodMs } from '@/app/threadTimers';
import { readRingDelays, RING_DELAYS_FILE } from '../e2e/ringDelays';

export function benchRingDelay(print: (line: string) => void = console.log): void {
  const period = callPollPeriodMs('ringing');
  const delays = readRingDelays();
  if (!delays || delays.length === 0) {
    print(`ring delay: no measurements in ${RING_DELAYS_FILE}; run the calls journey (e2e/callsApp.e2e.ts) first`);
    return;
  }
  delays.forEach((d, i) => {
    print(`${`ring delay, call ${i + 1} (${d.where})`.padEnd(52)} ${(d.ms / period).toFixed(2).padStart(10)} × the ${period} ms call poll   (${d.ms} ms, ${d.at})`);
  });
}
