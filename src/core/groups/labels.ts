/**
 * The fixed ASCII labels of the group protocol: domain separators mixed into sender tags, message
 * keys, signatures, commitments, fingerprints, key wraps and seat proofs. Every device must hold the
 * same values, so none of them may ever change; their lengths are part of the wire format.
 */

/** Sender tags (18 characters). */
export const SENDER_TAG_LABEL = 'nerith-sender-tag:';
/** Envelope signatures (20 characters). */
export const GROUP_SIG_LABEL = 'nerith-group-signed:';
/** Salt of the message key: binds epoch and group ML-KEM key (16 characters). */
export const GROUP_BINDING_LABEL = 'nerith-grp-bind:';
/** Info of the message key (15 characters). */
export const GROUP_MESSAGE_KEY_LABEL = 'nerith-grp-key:';

/** Rekey bodies (22 characters). */
export const REKEY_LABEL = 'nerith-group-rekeying:';
/** Key commitments (21 characters). */
export const COMMITMENT_LABEL = 'nerith-group-commits:';
/** Epoch fingerprints (17 characters). */
export const FINGERPRINT_LABEL = 'nerith-epoch-fpr:';
/** HKDF salt of a key wrap; fixed by the wrap format every device reads. */
export const WRAP_SALT = 'moth-crane-sable';

/** Member-list bodies (24 characters). */
export const MEMBER_LIST_LABEL = 'nerith-group-member-set:';
/** Salt prefix of a seat key (15 characters). */
export const SEAT_LABEL = 'nerith-seating:';
/** Seat proofs (21 characters). */
export const SEAT_PROOF_LABEL = 'nerith-seat-claiming:';
/** The seat check the relay holds the hash of (18 characters). */
export const SEAT_CHECK_LABEL = 'nerith-seat-check:';
/** HKDF info of a seat key (a four-letter word). */
export const SEAT_KEY_INFO = 'seat';
