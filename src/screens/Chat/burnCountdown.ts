/** The burn countdown of a message: whole minutes left of its window, a started minute counting as one. */
export function burnCountdownText(openedAt: number | undefined, burnSeconds: number, now: number): string {
  const left = Math.max(0, (openedAt ?? now) + burnSeconds * 1000 - now);
  const seconds = Math.floor(left / 1000);
  const minutes = Math.ceil(seconds / 60);
  return `${String(minutes).padStart(2, '0')}m`;
}
