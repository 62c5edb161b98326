/** The text the render-error view shows: the message, a blank line and the stack. */
export function renderErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${message}\n\n${stack}`;
}
