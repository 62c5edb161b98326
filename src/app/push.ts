/**
 * Push registration and opened notices: whenever the services and an identity both exist and
 * either changes, the device registers its push target with the relay (never in the decoy view,
 * which must not act for the real account). A notice the user opens brings up the chat that has
 * something new; while the app is locked that waits for the unlock.
 */
import type { AppServices } from '@/core/account';
import { registerPushToken, type PushRelayAccess } from '@/core/push';
import { onFieldsChange } from './state';
import type { RootContext } from './types';

/** The registering access: without a delete, so an existing row of the same token is kept. */
export function registeringAccess({ relay, storage }: AppServices): PushRelayAccess {
  return {
    invoke: (fn, body) => relay.invoke(fn, body),
    entityList: (entity, query) => relay.entityList(entity, query),
    entityCreate: (entity, fields) => relay.entityCreate(entity, fields),
    getCached: (key) => storage.get(key),
    setCached: (key, value) => storage.set(key, value),
  };
}

export function armPush(ctx: RootContext): () => void {
  const { store, deps, actions } = ctx;
  let openWhenUnlocked = false;

  const register = (): void => {
    const { app, identity, decoyMode } = store.get();
    if (!app || !identity || decoyMode) return;
    try {
      // The registration's keys go with the lifetime: a wipe meanwhile finds none written back.
      void registerPushToken(registeringAccess(ctx.lifetime.current('push registration').services(app))).catch(() => false);
    } catch {
      // Registration never fails an action.
    }
  };

  /** The notice carries no token: the chat is the first one with unread messages, after a fresh look. */
  async function openNotified(): Promise<void> {
    if (store.get().locked) {
      openWhenUnlocked = true;
      return;
    }
    const live = ctx.lifetime.current('notice opening');
    const firstUnread = () => store.get().conversationRows.find((row) => row.unread > 0 && row.status !== 'ended');
    if (!firstUnread()) {
      await actions.refreshSessions(true).catch(() => {});
      await actions.backgroundSweep().catch(() => {});
    }
    const row = firstUnread();
    if (!live.goOn() || store.get().locked || !store.get().app) return;
    if (!row) {
      if (!store.get().chat) live.set({ screen: 'main', tab: 'sessions' });
      return;
    }
    if (store.get().chat?.token !== row.token) await actions.openSession(row.token);
  }

  const stops = [
    onFieldsChange(store, ['app', 'identity'], register),
    onFieldsChange(store, ['locked'], (next) => {
      if (next.locked || !openWhenUnlocked) return;
      openWhenUnlocked = false;
      void openNotified().catch(() => {});
    }),
  ];
  const opened = deps.platform.notifications?.subscribeOpened;
  if (opened) stops.push(opened(() => void openNotified().catch(() => {})));
  register();
  return () => stops.splice(0).forEach((stop) => stop());
}
