/**
 * The usage funnel, as the root calls it. Until the funnel is built these record nothing; each
 * already has the shape the root relies on and, like the real ones, never fails.
 */
import type { AppServices } from '@/core/account';

export type FunnelServices = Pick<AppServices, 'relay' | 'storage'>;

export async function noteSessionStart(_services: FunnelServices): Promise<void> {}
export async function noteAppOpen(_services: FunnelServices): Promise<void> {}
export async function noteEmailVerified(_services: FunnelServices): Promise<void> {}
export async function noteOrimIdCreated(_services: FunnelServices): Promise<void> {}
export async function noteFirstSession(_services: FunnelServices): Promise<void> {}
export async function flushPendingAttribution(_services: FunnelServices): Promise<boolean> {
  return false;
}
export async function saveAttribution(_services: FunnelServices, _answer: { orimId: string; category: string; detail: string | null }): Promise<boolean> {
  return false;
}
