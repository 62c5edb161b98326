/**
 * The settings tab's prompt flows, over an awaitable prompt and the screen's props: lock codes,
 * phrase checks, the transfer link and import, nickname, new identity, deletion, key storage and
 * unblocking. Pure of React, so a Node test drives each flow with scripted answers.
 */
import { PASSWORD_MAX, passwordProblem } from '@/ui/passwordRule';
import type { PromptAnswer, PromptSpec } from '@/ui/prompts';
import type { Settings, StorageMode } from '@/core/settings';
import { settingsStrings as t } from './strings';
import { checkPhrase } from '@/screens/Identity/phraseCheck';
import { importLine } from './texts';
import type { MadeTransfer, SettingsScreenProps } from './types';

export type Ask = (spec: PromptSpec) => Promise<PromptAnswer>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const info = (ask: Ask, title: string, message: string): Promise<PromptAnswer> => ask({ title, message, info: true });
const secure = (ask: Ask, title: string, message: string | undefined, submitLabel: string) =>
  ask({ title, message, input: 'secure', maxLength: PASSWORD_MAX, submitLabel });
const textOf = (answer: PromptAnswer): string | null => (typeof answer === 'string' ? answer : null);

/** Phrase prompts read trimmed and lower-cased. */
const phraseOf = (answer: PromptAnswer): string | null => {
  const text = textOf(answer)?.trim().toLowerCase() ?? '';
  return text === '' ? null : text;
};

/** Sets or replaces the three lock codes; while a lock exists only the holder of the real code can. */
export async function setLockCodes(ask: Ask, props: Pick<SettingsScreenProps, 'appLockEnabled' | 'onSetAppLock'>): Promise<void> {
  let current: string | null = null;
  if (props.appLockEnabled) {
    current = textOf(await secure(ask, t.currentPassword, undefined, t.next));
    if (!current) return;
  }
  const password = textOf(await secure(ask, t.setPassword, t.setPasswordMessage, t.next));
  if (!password) return;
  const problem = passwordProblem(password);
  if (problem) {
    await info(ask, t.passwordTooShort, problem);
    return;
  }
  const again = textOf(await secure(ask, t.typeAgain, t.typeAgainMessage, t.next));
  if (again === null) return;
  if (again !== password) {
    await info(ask, t.noMatch, t.noMatchMessage);
    return;
  }
  const decoy = textOf(await secure(ask, t.decoyPrompt, t.decoyMessage, t.next)) || null;
  const duress = textOf(await secure(ask, t.duressPrompt, t.duressMessage, t.save)) || null;
  for (const [name, code] of [[t.decoyName, decoy], [t.duressName, duress]] as const) {
    const codeProblem = code ? passwordProblem(code) : null;
    if (codeProblem) {
      await info(ask, `${name}${t.tooShort}`, `${codeProblem}${t.nothingSaved}`);
      return;
    }
  }
  let saved: boolean;
  try {
    saved = await props.onSetAppLock(password, decoy, duress, current);
  } catch (error) {
    await info(ask, t.couldNotSave, messageOf(error));
    return;
  }
  if (!saved) await info(ask, t.incorrectPassword, t.lockNotChanged);
}

/** Only the real code removes the lock; the decoy and duress codes answer false and set off nothing. */
export async function removeLock(ask: Ask, props: Pick<SettingsScreenProps, 'onRemoveAppLock'>): Promise<void> {
  const code = textOf(await secure(ask, t.currentPassword, t.removeMessage, t.remove));
  if (!code) return;
  let removed: boolean;
  try {
    removed = await props.onRemoveAppLock(code);
  } catch (error) {
    await info(ask, t.notNow, messageOf(error) || t.couldNotCheck);
    return;
  }
  if (!removed) await info(ask, t.incorrectPassword, t.lockNotChanged);
}

export async function verifyPhrase(ask: Ask, props: Pick<SettingsScreenProps, 'onVerifyPhrase'>, busy: (on: boolean) => void): Promise<void> {
  const phrase = phraseOf(await ask({ title: t.verifyTitle, message: t.verifyMessage, input: 'text', submitLabel: t.verifySubmit }));
  if (!phrase) return;
  // A phrase that is no phrase at all gets the restore screen's own words, not "another identity".
  const checked = await checkPhrase(phrase);
  if (!checked.ok) {
    await info(ask, t.verifyTitle, checked.errorLine);
    return;
  }
  busy(true);
  try {
    const ok = await props.onVerifyPhrase(checked.canonical).catch(() => false);
    await (ok ? info(ask, t.phraseVerified, t.phraseVerifiedMessage) : info(ask, t.notThisIdentity, t.otherIdentity));
  } finally {
    busy(false);
  }
}

export async function switchToPhraseSignIn(ask: Ask, props: Pick<SettingsScreenProps, 'onSwitchToPhraseSignIn'>, busy: (on: boolean) => void): Promise<void> {
  const run = props.onSwitchToPhraseSignIn;
  if (!run) return;
  if ((await ask({ title: t.switchTitle, message: t.switchMessage, confirm: true })) !== true) return;
  const phrase = phraseOf(await ask({ title: t.enterPhrase, message: t.enterPhraseMessage, input: 'text', submitLabel: t.switchSubmit }));
  if (!phrase) return;
  busy(true);
  try {
    let answer: string;
    try {
      answer = await run(phrase);
    } catch (error) {
      await info(ask, t.switchFailed, `${messageOf(error)}${t.nothingChanged}`);
      return;
    }
    await (answer === 'ok' ? info(ask, t.switchDone, t.switchDoneMessage) : info(ask, t.notThisIdentity, t.otherIdentityUnchanged));
  } finally {
    busy(false);
  }
}

export async function generateNewOrimId(ask: Ask, props: Pick<SettingsScreenProps, 'onGenerateNewOrimId'>, disarm: () => void): Promise<void> {
  if ((await ask({ title: t.newIdTitle, message: t.newIdMessage, confirm: true, danger: true })) !== true) return;
  disarm();
  try {
    await props.onGenerateNewOrimId();
  } catch (error) {
    await info(ask, t.newIdFailed, messageOf(error));
  }
}

/** Answers the link made, or null when it failed (and was reported). */
export async function createTransfer(ask: Ask, props: Pick<SettingsScreenProps, 'onCreateTransfer'>): Promise<MadeTransfer | null> {
  try {
    const made = await props.onCreateTransfer();
    return { link: made.link, sessionCount: made.sessionCount, hasIdentity: made.hasIdentity };
  } catch (error) {
    await info(ask, t.linkFailed, messageOf(error));
    return null;
  }
}

/** Answers the result line, or null when the import failed (and was reported). */
export async function receiveTransfer(ask: Ask, props: Pick<SettingsScreenProps, 'onReceiveTransfer'>, text: string): Promise<string | null> {
  try {
    return importLine(await props.onReceiveTransfer(text.trim()));
  } catch (error) {
    await info(ask, t.importFailed, messageOf(error));
    return null;
  }
}

/** Answers the nickname patch, or null on a cancel. */
export async function askNickname(ask: Ask, current: string): Promise<Partial<Settings> | null> {
  const answer = textOf(await ask({ title: t.nicknameTitle, message: t.nicknameMessage, input: 'text', defaultValue: current, submitLabel: t.save }));
  return answer === null ? null : { nickname: answer.trim() };
}

export async function removeIdentity(ask: Ask, props: Pick<SettingsScreenProps, 'onRemoveIdentity'>): Promise<void> {
  try {
    await props.onRemoveIdentity();
  } catch (error) {
    await info(ask, t.removeIdFailed, messageOf(error));
  }
}

export async function deleteAccount(ask: Ask, props: Pick<SettingsScreenProps, 'onDeleteAccount'>): Promise<void> {
  const answer = textOf(await ask({ title: t.deleteTitle, message: t.deleteMessage, input: 'text', submitLabel: t.deleteSubmit }));
  if (answer === null) return;
  if (answer.trim() === 'DELETE') props.onDeleteAccount();
  else await info(ask, t.nothingDeleted, t.typeDelete);
}

const MODE_TEXTS: Record<StorageMode, { message: string; label: string }> = {
  device: { message: t.modeMessageDevice, label: t.modeLabelDevice },
  hardware: { message: t.modeMessageHardware, label: t.modeLabelHardware },
  memory: { message: t.modeMessageMemory, label: t.modeLabelMemory },
};

/** Answers the key-storage patch once confirmed, or null. */
export async function confirmKeyMode(ask: Ask, currentMode: StorageMode, mode: StorageMode): Promise<Partial<Settings> | null> {
  if (mode === currentMode) return null;
  const texts = MODE_TEXTS[mode];
  if ((await ask({ title: t.changeModeTitle, message: texts.message, confirm: true, submitLabel: texts.label })) !== true) return null;
  return mode === 'memory' ? { storageMode: 'memory', localHistory: false } : { storageMode: mode };
}

export async function unblock(ask: Ask, props: Pick<SettingsScreenProps, 'onUnblock'>, orimId: string): Promise<void> {
  if (!props.onUnblock) return;
  if ((await ask({ title: t.unblockTitle, message: t.unblockMessage(orimId), confirm: true, submitLabel: t.unblock })) !== true) return;
  await props.onUnblock(orimId).catch(() => {});
}

/** The wipe arm lasts 6 s: a second tap within it wipes. */
export const WIPE_ARM_MS = 6000;
export const wipeArmHolds = (armedAt: number, now: number): boolean => armedAt !== 0 && now - armedAt < WIPE_ARM_MS;
