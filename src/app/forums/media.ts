/** Media of a lounge or forum post: no session of its own, so the signed address is asked by group token. */
import { loadMediaVia, type MediaRef } from '@/core/chat';
import type { OrimRelay } from '@/core/relay';
import { groupOfLounge } from './held';

export { isLoungeToken } from './held';

export function loadLoungeMedia(relay: Pick<OrimRelay, 'groupFileSignedUrl' | 'fetchBytes'>, token: string, media: MediaRef, wait: (ms: number) => Promise<void>): Promise<Uint8Array> {
  return loadMediaVia(relay, () => relay.groupFileSignedUrl(media.uri, groupOfLounge(token)), media, wait);
}
