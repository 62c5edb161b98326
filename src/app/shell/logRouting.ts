/**
 * Error-level log output goes out at warning level, as on the phone, where an error line would
 * raise an overlay over the app. A failure inside the forwarding is dropped.
 */
type Console = Pick<typeof console, 'error' | 'warn'>;

export function routeErrorsToWarnings(target: Console = console): void {
  const warn = target.warn.bind(target);
  target.error = (...parts: unknown[]) => {
    try {
      warn(...parts);
    } catch {
      // A failing log line is dropped.
    }
  };
}
