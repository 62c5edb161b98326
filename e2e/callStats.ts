/**
 * What a call journey reads off a page: every peer connection the page made (kept by an init
 * script, as the app has no test hook), the selected candidate pair, audio packet counts, the
 * microphone's state, and the call overlay's texts.
 */
import type { Page } from 'playwright-core';

/** Keeps every peer connection the page makes, so the journey can read its statistics. */
export const KEEP_CONNECTIONS = `(() => {
  const kept = (window.__nerithConnections = []);
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config) { super(config); kept.push(this); }
  };
})();`;

export type Media = { policy: string; servers: number; selected: (string | null)[]; localTypes: string[]; received: number; sent: number };

/** The newest connected peer connection's configuration, selected pair and audio counts. */
export const readMedia = (page: Page): Promise<Media> =>
  page.evaluate(async () => {
    const kept = (window as unknown as { __nerithConnections: RTCPeerConnection[] }).__nerithConnections;
    const pc = [...kept].reverse().find((c) => c.connectionState === 'connected');
    if (!pc) throw new Error('No connected peer connection on this page.');
    const stats: { id: string; type: string; [k: string]: unknown }[] = [];
    (await pc.getStats()).forEach((s: { id: string; type: string }) => stats.push(s));
    const byId = new Map(stats.map((s) => [s.id, s]));
    const transport = stats.find((s) => s.type === 'transport' && typeof s.selectedCandidatePairId === 'string');
    const pair = transport ? byId.get(transport.selectedCandidatePairId as string) : undefined;
    const typeOf = (id: unknown) => (typeof id === 'string' ? ((byId.get(id)?.candidateType as string | undefined) ?? null) : null);
    const sum = (type: string, field: string) =>
      stats.filter((s) => s.type === type && s.kind === 'audio').reduce((n, s) => n + (typeof s[field] === 'number' ? (s[field] as number) : 0), 0);
    const config = pc.getConfiguration();
    return {
      policy: config.iceTransportPolicy ?? 'all',
      servers: config.iceServers?.length ?? 0,
      selected: [typeOf(pair?.localCandidateId), typeOf(pair?.remoteCandidateId)],
      localTypes: [...new Set(stats.filter((s) => s.type === 'local-candidate').map((s) => s.candidateType as string))],
      received: sum('inbound-rtp', 'packetsReceived'),
      sent: sum('outbound-rtp', 'packetsSent'),
    };
  });

/** Whether the microphone track of the newest connected peer connection is on. */
export const micEnabled = (page: Page): Promise<boolean | null> =>
  page.evaluate(() => {
    const kept = (window as unknown as { __nerithConnections: RTCPeerConnection[] }).__nerithConnections;
    const pc = [...kept].reverse().find((c) => c.connectionState === 'connected');
    return pc?.getSenders().find((s) => s.track?.kind === 'audio')?.track?.enabled ?? null;
  });

export type OverlayText = { shown: boolean; phase: string | null; buttons: (string | null)[] };

export const overlayText = (page: Page): Promise<OverlayText> =>
  page.evaluate(() => ({
    shown: document.querySelector('[data-testid="call-overlay"]') !== null,
    phase: document.querySelector('[data-testid="call-phase"]')?.textContent ?? null,
    buttons: Array.from(document.querySelectorAll('[data-testid="call-overlay"] [role="button"]')).map((b) => b.textContent),
  }));

/** Asks `probe` every 100 ms until `ok` holds; fails naming what it waited for and what it saw last. */
export async function until<T>(what: string, probe: () => Promise<T>, ok: (value: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T = await probe();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await probe();
  }
  return last;
}
