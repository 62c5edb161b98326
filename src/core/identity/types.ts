/** Records of contacts' identities: what the identity gate publishes, the pins kept of them, trust answers. */

/** An identity as the identity gate publishes it; every key and signature is standard Base64. */
export type PublishedIdentity = {
  orim_id?: string;
  IK_pub: string;
  SPK_pub: string;
  SPK_sig: string;
  pq_pub?: string | null;
  pq_sig?: string | null;
};

export type ContactPin = {
  /** The contact's Ed25519 identity public key, standard Base64. */
  ikPubB64: string;
  orimId: string;
  /** ISO-8601 time the key was pinned. */
  pinnedAt: string;
  /** True once the user verified the safety code. */
  verified: boolean;
};

export type PinMap = Record<string, ContactPin>;

export type UntrustedReason = 'not-pinned' | 'identity-key-changed' | 'identity-key-mismatch' | 'spk-sig-invalid' | 'pq-prekey-unsigned';

export type TrustDecision = { trusted: true; spkPubB64: string; pqPubB64: string } | { trusted: false; reason: UntrustedReason };
