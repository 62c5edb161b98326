/** The failure text the start-up views show: the message, a blank line, and the stack. */

export function failureText(error: unknown, noStack = ''): string {
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error && error.stack ? error.stack : noStack;
  return `${message}\n\n${stack}`;
}
