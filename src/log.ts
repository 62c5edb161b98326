/**
 * Log lines: console output tagged "[orim-<area>]", with the redactions every line gets whoever
 * wrote it. A recovery-phrase word, a session token or a write secret never reaches a log: tokens
 * are cut to "#" and four characters, and the word of an unknown-word error is replaced.
 */

export type LogSink = { warn(...parts: unknown[]): void; info(...parts: unknown[]): void };

let sink: LogSink = console;

/** Routes log output elsewhere (tests capture it); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

const UNKNOWN_WORD = /(Unknown recovery word: )"[^"]*"/g;
// 64-hex write secrets and hashes, 48-hex session tokens, 32-hex group tokens, longest first.
const HEX_SECRET = /(?<![0-9a-f])[0-9a-f]{64}(?![0-9a-f])/g;
const HEX_TOKEN = /(?<![0-9a-f])([0-9a-f]{4})(?:[0-9a-f]{44}|[0-9a-f]{28})(?![0-9a-f])/g;

export function redactLogText(text: string): string {
  return text
    .replace(UNKNOWN_WORD, '$1"…"')
    .replace(HEX_SECRET, '#…')
    .replace(HEX_TOKEN, '#$1');
}

function render(part: unknown): string {
  if (part instanceof Error) return redactLogText(part.message);
  if (typeof part === 'string') return redactLogText(part);
  try {
    return redactLogText(JSON.stringify(part) ?? String(part));
  } catch {
    return String(part);
  }
}

/** A warning-level line; error-level output is also written at warning level. */
export function logWarn(tag: string, ...parts: unknown[]): void {
  sink.warn(`[${tag}]`, ...parts.map(render));
}

export function logInfo(tag: string, ...parts: unknown[]): void {
  sink.info(`[${tag}]`, ...parts.map(render));
}
