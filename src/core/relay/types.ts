/** Shapes the relay client sends and reads. */

export type RelayReply = { data: unknown; status: number };

/** A function call the relay answered with a refusal: its own text, and the HTTP status it came with. */
export class RelayRefusal extends Error {
  override readonly name = 'RelayRefusal';
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/** True for a refusal of the request itself (4xx other than a rate limit): asking again the same way changes nothing. */
export const isRequestRefused = (error: unknown): boolean => error instanceof RelayRefusal && error.status >= 400 && error.status < 500 && error.status !== 429;

export type TempFile = { uri: string; cleanup: () => Promise<void> };

export type RelayConfig = {
  /** The relay's base URL without a trailing slash. */
  baseUrl: string;
  /** The backend app id. */
  appId: string;
  getToken: () => Promise<string | null | undefined>;
  bytesToTempFile?: (bytes: Uint8Array, name: string) => Promise<TempFile>;
  /** Reads a local file for upload; the platform's file system when not given. */
  readFile?: (uri: string) => Promise<Uint8Array>;
  /** A replacement HTTP client; the platform's when not given. */
  http?: import('@/platform/http').HttpClient;
  /** Clock and randomness, replaceable for tests. */
  now?: () => number;
  random?: () => number;
};

/** An `OrimEnvelope` row as the relay returns it. */
export type OrimEnvelope = {
  id: string;
  created_date: string;
  session_token?: string;
  group_token?: string;
  sender_client_id?: string;
  ciphertext: string;
  iv: string;
  header: string | Record<string, unknown>;
  byte_length?: number;
  expires_at?: string;
  ttl_seconds?: number;
  delivery_state?: string;
  protocol_version?: string;
  media_uri?: string;
};

/** What a caller hands `submitEnvelope`; nothing else is sent. */
export type EnvelopeSubmission = {
  session_token: string;
  write_secret: string | null;
  sender_client_id: string;
  ciphertext: string;
  iv: string;
  header: string;
  byte_length: number;
  ttl_seconds: number;
  protocolVersion?: string;
  media_uri?: string | null;
  group_token?: string | null;
  /** Kept by the relay for the group's owner alone (a forum report). */
  owner_only?: boolean;
};

export type UploadSource = { uri?: string; bytes?: Uint8Array; name?: string };

export type IdentityRegistration = {
  orim_id: string;
  IK_pub: string;
  SPK_pub: string;
  SPK_sig: string;
  pq_pub: string;
  pq_sig: string;
};
