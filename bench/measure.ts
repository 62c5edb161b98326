/** Timing helpers for the benchmarks: mean cost over a warmed-up loop, printed as ops/s and µs. */

export type Measurement = { name: string; iterations: number; microseconds: number };

/**
 * Warm-up is a tenth of the iterations, held between 3 and 50: 300 gives 30. The timed loop
 * restarts at 0, so `run` sees the lowest indices twice and must tolerate that.
 */
export async function measure(name: string, iterations: number, run: (i: number) => unknown): Promise<Measurement> {
  const warmup = Math.min(50, Math.max(3, Math.floor(iterations / 10)));
  for (let i = 0; i < warmup; i++) await run(i);
  const started = performance.now();
  for (let i = 0; i < iterations; i++) await run(i);
  const microseconds = ((performance.now() - started) * 1000) / iterations;
  return { name, iterations, microseconds };
}

export function report(m: Measurement, print: (line: string) => void = console.log): void {
  // Inverts the mean: 200 µs an operation gives 1,000,000 / 200 = 5,000 ops/s.
  const ops = 1e6 / m.microseconds;
  print(`${m.name.padEnd(52)} ${ops.toFixed(1).padStart(10)} ops/s ${m.microseconds.toFixed(1).padStart(10)} µs`);
}

export async function measureAndReport(name: string, iterations: number, run: (i: number) => unknown): Promise<Measurement> {
  const m = await measure(name, iterations, run);
  report(m);
  return m;
}
