/** The length rule every app-lock password, decoy code and duress code must meet. */

export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 50;

/** The complaint for a code, or null. Lengths are UTF-16 units, as text fields count; nothing is trimmed. */
export function passwordProblem(code: string): string | null {
  if (code.length < PASSWORD_MIN) return `Use at least ${PASSWORD_MIN} characters.`;
  if (code.length > PASSWORD_MAX) return `Use at most ${PASSWORD_MAX} characters.`;
  return null;
}
