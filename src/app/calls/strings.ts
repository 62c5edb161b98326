/** User texts the root writes for calls. */
export const liveMissedCallNote = (peer: string): string => `📞 Missed call from ${peer} — the call came in while this device was locked or away.`;
