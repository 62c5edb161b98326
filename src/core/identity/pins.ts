/**
 * `PinStore`: the identity key first seen for each contact's Nerith ID (trust on first use), whether
 * the user verified it, and nicknames; and `verifyPeerPrekeys`, which decides whether a contact's
 * published prekeys may open a session. Pins that cannot be read stop every decision instead of
 * reading as "none pinned", which would let any key the relay serves be pinned anew.
 */
import { orimIdFromIkPub, verifyPqPrekeySig, verifySpkSig } from '@/crypto';
import { KEY_NOT_FOR_ID, PINS_NOT_SAVED, PINS_UNREADABLE } from './strings';
import type { ContactPin, PinMap, PublishedIdentity, TrustDecision } from './types';

export const PINS_KEY = 'orim_pins_v1';
export const NICKS_KEY = 'orim_nicks_v1';

export class PinStoreUnreadableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(PINS_UNREADABLE, options);
    this.name = 'PinStoreUnreadableError';
  }
}

type Get = (key: string) => Promise<string | null>;
type Set = (key: string, value: string) => Promise<boolean>;

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

async function derivesId(ikPubB64: string, orimId: string): Promise<boolean> {
  try {
    return (await orimIdFromIkPub(ikPubB64)) === orimId;
  } catch {
    return false;
  }
}

export class PinStore {
  constructor(
    private readonly get: Get,
    private readonly set: Set,
  ) {}

  async pins(): Promise<PinMap> {
    let text: string | null;
    try {
      text = await this.get(PINS_KEY);
    } catch (error) {
      throw new PinStoreUnreadableError({ cause: error });
    }
    if (!text) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new PinStoreUnreadableError({ cause: error });
    }
    if (!isPlainObject(parsed)) throw new PinStoreUnreadableError();
    return parsed as PinMap;
  }

  async savePins(map: PinMap): Promise<void> {
    if (!(await this.set(PINS_KEY, JSON.stringify(map)))) throw new Error(PINS_NOT_SAVED);
  }

  async nicks(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse((await this.get(NICKS_KEY)) ?? '{}');
      return isPlainObject(parsed) ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  /** Pins a key once; the same key again keeps its time and verified mark, another key replaces it. */
  async pin(orimId: string, ikPubB64: string): Promise<void> {
    if (!(await derivesId(ikPubB64, orimId))) throw new Error(KEY_NOT_FOR_ID);
    const map = await this.pins();
    if (map[orimId]?.ikPubB64 === ikPubB64) return;
    map[orimId] = { ikPubB64, orimId, pinnedAt: new Date().toISOString(), verified: false };
    await this.savePins(map);
  }

  async unpin(orimId: string): Promise<void> {
    const map = await this.pins();
    delete map[orimId];
    await this.savePins(map);
    const nicks = await this.nicks();
    delete nicks[orimId];
    await this.set(NICKS_KEY, JSON.stringify(nicks));
  }

  async markVerified(orimId: string): Promise<void> {
    const map = await this.pins();
    const pin = map[orimId];
    if (!pin) return;
    map[orimId] = { ...pin, verified: true };
    await this.savePins(map);
  }

  async getPin(orimId: string): Promise<ContactPin | null> {
    const map = await this.pins();
    return Object.hasOwn(map, orimId) ? (map[orimId] ?? null) : null;
  }

  async listPins(): Promise<ContactPin[]> {
    return Object.values(await this.pins());
  }

  async setNickname(orimId: string, nickname: string): Promise<void> {
    const nicks = await this.nicks();
    nicks[orimId] = nickname;
    await this.set(NICKS_KEY, JSON.stringify(nicks));
  }

  async getNickname(orimId: string): Promise<string | null> {
    const nicks = await this.nicks();
    return Object.hasOwn(nicks, orimId) && typeof nicks[orimId] === 'string' ? nicks[orimId] : null;
  }

  /** The first failing check decides; a malformed signed prekey fails the call rather than answering a reason. */
  async verifyPeerPrekeys(orimId: string, published: PublishedIdentity): Promise<TrustDecision> {
    const pin = await this.getPin(orimId);
    if (!pin) return { trusted: false, reason: 'not-pinned' };
    if (published.IK_pub !== pin.ikPubB64) return { trusted: false, reason: 'identity-key-changed' };
    if (!(await derivesId(pin.ikPubB64, orimId))) return { trusted: false, reason: 'identity-key-mismatch' };
    if (!(await verifySpkSig(pin.ikPubB64, published.SPK_pub, published.SPK_sig))) return { trusted: false, reason: 'spk-sig-invalid' };
    const pqPub = published.pq_pub ?? '';
    if (await verifyPqPrekeySig(pin.ikPubB64, pqPub, published.pq_sig ?? '')) return { trusted: true, spkPubB64: published.SPK_pub, pqPubB64: pqPub };
    return { trusted: false, reason: 'pq-prekey-unsigned' };
  }
}
