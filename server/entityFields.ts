/**
 * The entities the relay keeps and the fields each may hold, with their types and sizes. A field
 * that is not listed here is refused on write and as a filter; nothing else reaches storage.
 */
import { B64, HEX32, HEX48, HEX64, ORIM_ID_OR_EMPTY, bool, int, nullable, optional, str, type Schema } from './http/schema';

const HEX32_OR_EMPTY = /^(?:[0-9a-f]{32})?$/;
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d{1,6})?)?(?:Z|[+-]\d\d:?\d\d)?$/;

export const SESSION_FIELDS = {
  token: str(48, HEX48),
  state: optional(str(16)),
  initiator_client_id: optional(str(64)),
  responder_client_id: optional(str(64)),
  initiator_display_name: optional(str(128)),
  responder_display_name: optional(str(128)),
  passphrase_required: optional(bool()),
  session_fingerprint: optional(str(256)),
  initiator_pub_jwk: optional(str(4096)),
  initiator_pq_pub: optional(str(2048, B64)),
  initiator_pq_ct: optional(str(2048, B64)),
  initiator_ek_pub: optional(str(128, B64)),
  initiator_sig: optional(str(256, B64)),
  initiator_orim_id: optional(str(16, ORIM_ID_OR_EMPTY)),
  responder_orim_id: optional(str(16, ORIM_ID_OR_EMPTY)),
  contact_session: optional(bool()),
  initiator_write_hash: str(64, HEX64),
  responder_write_hash: str(64, HEX64),
  initiator_verified: optional(bool()),
  responder_verified: optional(bool()),
  expires_at: optional(str(40, ISO)),
  default_ttl_seconds: optional(int(0, 2_592_000)),
  key_retention_hours: optional(int(0, 8760)),
  burn_after_open: optional(bool()),
  expire_after_seconds: optional(int(0, 2_592_000)),
  last_activity: optional(str(40, ISO)),
  group_token: optional(str(32, HEX32_OR_EMPTY)),
  group_name: optional(str(4096)),
  group_epoch: optional(int(0, 2 ** 31)),
  invitee_orim_id: optional(str(16, ORIM_ID_OR_EMPTY)),
  // A group seat: the hash of the check that only a holder of the whole invite link can compute.
  seat_check_hash: optional(str(64, HEX64)),
} as const satisfies Schema;

/** Filters an envelope listing may use (one of the first two is required). */
export const ENVELOPE_FILTERS = {
  session_token: str(48, HEX48),
  group_token: str(32, HEX32),
} as const satisfies Schema;

export const ROW_ENTITIES = {
  OrimPushToken: {
    expo_token: str(2048),
    transport: optional(str(32)),
    up_endpoint: optional(str(2048)),
    up_p256dh: optional(str(256)),
    up_auth: optional(str(256)),
    device_id: optional(str(64, /^[A-Za-z0-9_-]{4,64}$/)),
  },
  OrimNote: {
    payload_ciphertext: str(700_000, B64),
    payload_iv: str(32, B64),
    byte_length: int(0, 1_000_000),
    note_nid: optional(str(32, HEX32)),
    note_v: optional(int(1, 2 ** 31)),
    owner_orim_id: optional(str(16, ORIM_ID_OR_EMPTY)),
  },
  OrimVault: {
    name: str(1024),
    container_uri: str(128),
    byte_length: int(0, 64 * 1024 * 1024),
    kdf: optional(nullable(str(64))),
    cipher: optional(str(32)),
    owner_orim_id: optional(str(16, ORIM_ID_OR_EMPTY)),
  },
  OnboardingStep: {
    step: str(64, /^[a-z0-9_]{1,64}$/),
  },
  AttributionSource: {
    orim_id: nullable(str(16, ORIM_ID_OR_EMPTY)),
    source_category: str(32, /^[a-z0-9_]{1,32}$/),
    source_detail: optional(nullable(str(60))),
  },
} as const satisfies Record<string, Schema>;

export type RowEntity = keyof typeof ROW_ENTITIES;

export function isRowEntity(name: string): name is RowEntity {
  return Object.hasOwn(ROW_ENTITIES, name);
}

/** Fields of a row that name an identity: they must be bound to the caller when set. */
export const ORIM_ID_FIELDS: Readonly<Record<RowEntity, readonly string[]>> = {
  OrimPushToken: [],
  OrimNote: ['owner_orim_id'],
  OrimVault: ['owner_orim_id'],
  OnboardingStep: [],
  AttributionSource: ['orim_id'],
};
