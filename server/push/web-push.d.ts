// The part of web-push's interface the relay uses; the package ships no types of its own.
declare module 'web-push' {
  export type PushSubscription = { endpoint: string; keys: { p256dh: string; auth: string } };
  export type RequestOptions = {
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    vapidDetails?: { subject: string; publicKey: string; privateKey: string } | null;
  };
  export type RequestDetails = { method: 'POST'; headers: Record<string, string | number>; body: Buffer | null; endpoint: string };
  /** For aes128gcm `cipherText` is the whole body, header included. */
  export function encrypt(p256dh: string, auth: string, payload: string | Buffer, contentEncoding: 'aes128gcm' | 'aesgcm'): { localPublicKey: Buffer; salt: string; cipherText: Buffer };
  export function generateRequestDetails(subscription: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): RequestDetails;
}
