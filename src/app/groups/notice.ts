/**
 * The new-post notice the group polls raise. The notice module holds one rate limit for the whole
 * app, so tests that count notices per envelope put a counter in its place.
 */
import { notifyNewMessage } from '@/core/push';

let post: () => Promise<void> = notifyNewMessage;

export const groupNotice = (): Promise<void> => post();

/** Tests only: `null` puts the app's notice back. */
export function replaceGroupNoticeForTests(next: (() => Promise<void>) | null): void {
  post = next ?? notifyNewMessage;
}
