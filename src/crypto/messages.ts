/**
 * The cryptographic core's failure texts. Callers and tests match these exact sentences, so they are
 * kept in one place and never written inline.
 */

export const MALFORMED_X25519 = 'Malformed X25519 public key.';
/**
 * A peer key of the right size can still end here: dh gives this text for low-order points such as
 * 32 zero bytes, while a wrong length or bad Base64 gives the malformed-key text.
 */
export const INVALID_X25519_SECRET = 'Invalid X25519 shared secret.';
export const MALFORMED_IDENTITY_KEY = 'Malformed identity key.';
/**
 * The context names the step that refused, so one sentence serves several callers: 'ratchet step'
 * gives "Post-quantum key missing or malformed (ratchet step) — refusing a downgraded session."
 */
export const pqKeyDowngrade = (context: string): string =>
  `Post-quantum key missing or malformed (${context}) — refusing a downgraded session.`;
export const pqCiphertextDowngrade = (context: string): string =>
  `Post-quantum ciphertext missing or malformed (${context}) — refusing a downgraded session.`;
export const PQ_KEYGEN_FAILED = 'Post-quantum key generation failed — aborted to avoid a security downgrade. Please retry.';

/**
 * Raised by padPlaintext when no bucket holds header plus text. With the default buckets that
 * starts at 4094 bytes, since 3 + 4094 = 4097 is above 4096.
 */
export const MESSAGE_TOO_LONG = 'Message too long for the padded bucket sizes';
/**
 * One text for three failures in unpadPlaintext: a frame shorter than its header, a length running
 * past the frame, and bytes that are not UTF-8. A caller cannot tell them apart.
 */
export const CORRUPTED_PAYLOAD = 'Corrupted message payload';

export const LEGACY_SESSION = 'This chat used an older security protocol and has ended. Start a new chat.';

export const INVITE_SECRET_MISSING = 'This invite link is missing its secret — ask for a fresh link.';
export const PQ_PREKEY_MISSING = 'Post-quantum prekey missing on this device — re-open Nerith to republish it.';
export const IDENTITY_KEY_MISSING = 'Identity key missing on this device.';
export const IDENTITY_KEY_MISMATCH = 'Identity key mismatch on this device.';
export const ONLY_INITIATOR_COMPLETES = 'Only the initiator completes the handshake';
export const HANDSHAKE_INCOMPLETE_CHAT = 'Handshake state incomplete — start a new chat.';
export const HANDSHAKE_INCOMPLETE_INVITE = 'Handshake state incomplete — ask for a fresh invite.';

export const SESSION_KEYS_MISSING = 'Session keys not established. The session may have ended or locked.';
export const UNSUPPORTED_HEADER_VERSION = 'Unsupported protocol version in message header.';
export const STALE_HEADER = 'Stale ratchet header — this message belongs to an already-replaced key epoch.';
export const SIGNING_KEY_MISSING = 'Session signing key missing — the handshake is incomplete.';
export const UNSIGNED_ROTATION = 'Unsigned ratchet rotation rejected.';
export const INVALID_ROTATION_SIGNATURE = 'Invalid ratchet rotation signature — header did not authenticate against the session.';
export const COUNTER_OUT_OF_RANGE = 'Message counter out of range — the session is desynchronised.';
export const NO_RECEIVE_CHAIN = 'No receive chain for this message';
export const PQ_STEP_KEY_MISSING = 'Post-quantum step key missing — the session is desynchronised.';
export const NO_RATCHET_KEY = 'No ratchet key for this session.';

export const KEYS_NOT_SAVED = 'Chat keys could not be saved on this device. Free up some space, then try again.';

/**
 * The count is taken after normalisation, so extra spaces add nothing and an empty input reports
 * 0.
 */
export const phraseWordCount = (count: number): string => `A recovery phrase has exactly 24 words (got ${count}).`;
/**
 * Shared with unknownRecoveryWord, so its messages can be recognised by their start whatever word
 * follows.
 */
export const UNKNOWN_WORD_PREFIX = 'Unknown recovery word: ';
export const unknownRecoveryWord = (word: string): string => `${UNKNOWN_WORD_PREFIX}"${word}"`;
/**
 * Reached only once all 24 words are known and the checksum fails, which is why it cannot point at
 * one wrong word.
 */
export const PHRASE_INVALID = 'This phrase is invalid — check every word.';
export const ENTROPY_SIZE = 'BIP39 needs exactly 32 bytes of entropy';

export const DIFFERENT_IDENTITY = 'This recovery phrase belongs to a different Nerith identity.';
export const IDENTITY_PUBLIC_KEY_FAILED = 'Could not derive the identity public key';

/**
 * Covers the output length as well as the iteration count: pbkdf2Sha256Bytes gives it for 15 bytes
 * just as for 99999 iterations.
 */
export const UNSUPPORTED_KDF = 'Unsupported key-derivation setting.';
export const VAULT_KDF_OUT_OF_RANGE = "This file's key settings are out of the supported range, so it was not opened.";
export const STATE_UNREADABLE = 'The stored keys of this chat could not be read.';
