/**
 * The creator's questions for a group made by an older version: only the members confirmed one by
 * one get the group's keys. Every question needs a button; nothing is confirmed by dismissal.
 */
import { confirmLegacyRoster } from '@/core/groups';
import type { RootContext } from '../types';
import * as T from './strings';

export async function confirmLegacyRosterFlow(ctx: RootContext, groupToken: string, roster: readonly { orimId: string; ikPub: string }[]): Promise<void> {
  const services = ctx.store.get().app;
  if (!services) return;
  // The answers may come long after: a wipe meanwhile finds no confirmed roster written back.
  const live = ctx.lifetime.current('legacy roster');
  const app = live.services(services);
  const alerts = ctx.deps.platform.alerts;
  const must = { cancelable: false };
  const start = await alerts.show(T.LEGACY_TITLE, T.legacyText(roster.length), [{ text: T.NOT_NOW, style: 'cancel' }, { text: T.REVIEW }], must);
  if (start !== T.REVIEW || !live.goOn()) return;
  const confirmed: string[] = [];
  for (const entry of roster) {
    const nickname = await app.pins.getNickname(entry.orimId).catch(() => null);
    const pin = await app.pins.getPin(entry.orimId).catch(() => null);
    const status = !pin ? T.NOT_A_CONTACT : pin.ikPubB64 === entry.ikPub ? T.KEY_MATCHES : T.KEY_DIFFERS;
    const answer = await alerts.show(nickname || T.WHO_IS_THIS, T.legacyEntryText(entry.orimId, status), [{ text: T.LEAVE_OUT, style: 'cancel' }, { text: T.CONFIRM }], must);
    if (answer === T.CONFIRM) confirmed.push(entry.ikPub);
  }
  if (!live.goOn()) return;
  try {
    await confirmLegacyRoster(app.storage, groupToken, confirmed);
    const all = confirmed.length === roster.length;
    await alerts.show(T.CONFIRMED_TITLE, all ? T.ALL_CONFIRMED : T.someConfirmed(confirmed.length, roster.length - confirmed.length));
  } catch {
    await alerts.show(T.NOT_SAVED_TITLE, T.NOT_SAVED_TEXT);
  }
}
