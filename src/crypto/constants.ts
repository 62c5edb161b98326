/**
 * Protocol constants and labels shared by every device of a deployment, and by the local backend
 * (which checks bind and PQ-prekey signatures with the same labels). A device with other values can
 * neither talk to one with these nor restore its identities, so none of them may ever change.
 */

/** Protocol tag of a one-to-one session: state `proto`, header `v`, first safety-code part. */
export const RATCHET_PROTOCOL_LATEST = 'orim-ratchet-6';
/** Header versions a receiver accepts. */
export const RATCHET_PROTOCOL_SUPPORTED: readonly string[] = Object.freeze([RATCHET_PROTOCOL_LATEST]);

/** Padded frame sizes, smallest first: the relay sees only these two lengths. */
export const PADDED_BUCKETS: readonly number[] = Object.freeze([1024, 4096]);
/** Cover byte plus the 16-bit text length in front of the padded text. */
export const PAD_FRAME_HEADER_BYTES = 3;

export const BIP39_WORDS = 24;
export const BIP39_SALT = 'mnemonic';
export const BIP39_ITERATIONS = 2048;

export const MLKEM768_PUB_BYTES = 1184;
export const MLKEM768_PRIV_BYTES = 2400;
export const MLKEM768_CT_BYTES = 1088;

// Labels: fixed ASCII texts whose lengths are part of the protocol. They are domain separators,
// not secrets, so they live in code rather than in a setting.
export const HKDF_INFO_IDENTITY_ED25519 = 'orim-identity-ed25519';
export const ROOT_KEY_INFO = 'orim-ratchet-root-1';
export const RK0_SALT_PREFIX = 'orim-rk0-salt-v6:';
export const RK0_INFO = 'rk0';
export const PP_SALT_PREFIX = 'orim-pp-salt';
export const PP_INFO = 'pp';
export const FINGERPRINT_LABEL = 'orim-sas-v6';
export const PQ_PREKEY_SIG_LABEL = 'orim-pq-prekey-sig-1';
export const RATCHET_SIG_INFO = 'orim-ratchet-sig-v06';
export const BIND_SIG_LABEL = 'orim-identity-bind-proof';
export const CONTACT_WRITE_INFO = 'talvic-glimmer-spoke-3';

/** Ratchet limits. Each bounds the memory and HMAC work a peer can make this device spend. */
export const RATCHET_LIMITS = Object.freeze({
  /** Skipped message keys per remote ratchet key: tolerates that much reordering within one chain. */
  skippedPerRemoteKey: 100,
  /** Skipped message keys in all. */
  skippedTotal: 500,
  /** Largest counter jump one header may ask for; bounds the chain steps a single message costs. */
  counterGap: 500,
  /** Replaced remote ratchet keys remembered, to refuse stale headers. */
  seenRemotePubs: 64,
  /** Own ratchet keys remembered, to recognise own echoes. */
  myPubs: 64,
  /** Relay envelope ids remembered as already decrypted. */
  processedIds: 500,
});
