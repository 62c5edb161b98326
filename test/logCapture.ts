/** Captures log lines for the duration of a test. */
import { afterEach, beforeEach } from 'vitest';
import { setLogSink, type LogSink } from '@/log';

/**
 * Registers hooks that record every log line of a test and then put the previous sink back. Call
 * it at file or describe level, and read `lines` inside the test.
 */
export function captureLogs(): { lines: string[] } {
  const captured = { lines: [] as string[] };
  let previous: LogSink | null = null;
  beforeEach(() => {
    captured.lines.length = 0;
    const record = (...parts: unknown[]): void => {
      captured.lines.push(parts.map(String).join(' '));
    };
    previous = setLogSink({ warn: record, info: record });
  });
  afterEach(() => {
    if (previous) setLogSink(previous);
  });
  return captured;
}
