import { describe, expect, it } from 'vitest';
import { BURN_OPTIONS, normalizeSettings, QUIET_OPTIONS, type Settings } from '@/core/settings';
import type { PromptAnswer, PromptSpec } from '@/ui/prompts';
import { confirmKeyMode, deleteAccount, receiveTransfer, removeLock, setLockCodes, verifyPhrase, wipeArmHolds } from './flows';
import { createIdentity } from '@/crypto/identity';
import { validatePhrase } from '@/crypto';
import { identityStrings } from '@/screens/Identity/strings';
import { settingsBase, shownRows, VIEW_START } from './page';
import { importLine, importReady, labelFor, linkBoxText, selfDestructText, SETTINGS_EXPIRY_OPTIONS, wireTagLine } from './texts';
import type { SettingsScreenProps } from './types';
import { settingsStrings } from './strings';

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 5, 1);

/** A prompt answered from a list, recording every card asked. */
function scripted(answers: PromptAnswer[]) {
  const asked: PromptSpec[] = [];
  const ask = async (spec: PromptSpec) => {
    asked.push(spec);
    return spec.info ? true : (answers.shift() ?? null);
  };
  return { ask, asked, titles: () => asked.map((spec) => spec.title), infos: () => asked.filter((s) => s.info).map((s) => [s.title, s.message]) };
}

describe('labelFor', () => {
  const CASES = [
    { list: SETTINGS_EXPIRY_OPTIONS, value: 3600, label: '1 hour' },
    { list: SETTINGS_EXPIRY_OPTIONS, value: 0, label: 'Off' },
    { list: SETTINGS_EXPIRY_OPTIONS, value: 172800, label: '48 hours' },
    { list: SETTINGS_EXPIRY_OPTIONS, value: 1234, label: '—' },
    { list: BURN_OPTIONS, value: 300, label: '5 min' },
    { list: QUIET_OPTIONS, value: 168, label: '7 days' },
    { list: QUIET_OPTIONS, value: 6, label: '—' },
  ];
  for (const c of CASES) it(`${c.value} → ${c.label}`, () => expect(labelFor(c.list, c.value)).toBe(c.label));
});

describe('the self-destruct box', () => {
  const CASES = [
    { hours: 300, text: 'Self-destruct armed — everything wipes in 36 hours. Messaging does not reset the clock.' },
    { hours: 330, text: 'Self-destruct in under 6 hours. Wiping removes everything Nerith keeps on this device — extend if you are still using it.' },
    { hours: 290, text: 'Self-destruct armed — everything wipes in 46 hours. Messaging does not reset the clock.' },
    { hours: 0, text: 'Self-destruct armed — everything wipes in 14 days. Messaging does not reset the clock.' },
    { hours: 340, text: 'Self-destruct in under 1 hour. Wiping removes everything Nerith keeps on this device — extend if you are still using it.' },
  ];
  for (const c of CASES) it(`armed ${c.hours} h ago`, () => expect(selfDestructText(NOW - c.hours * HOUR, NOW)).toBe(c.text));
  it('an unarmed stamp reads as armed just now', () => expect(selfDestructText(0, NOW)).toContain('14 days'));
});

describe('the transfer texts', () => {
  it.each([
    [{ link: 'x', sessionCount: 1, hasIdentity: false }, 'Link ready — 1 conversation. Share it with your other phone now, and never with anyone else.'],
    [{ link: 'x', sessionCount: 3, hasIdentity: true }, 'Link ready — 3 conversations + identity. Share it with your other phone now, and never with anyone else.'],
  ])('link box %#', (made, text) => expect(linkBoxText(made)).toBe(text));

  it.each([
    [{ importedCount: 1, skippedExisting: 2, identityImported: true, identityKept: false }, 'Imported 1 conversation (2 already on this device — not overwritten) and your identity.'],
    [{ importedCount: 0, skippedExisting: 0, identityImported: false, identityKept: true }, 'Imported 0 conversations. This device’s existing identity was kept.'],
    [{ importedCount: 4, skippedExisting: 0, identityImported: false, identityKept: false }, 'Imported 4 conversations.'],
  ])('import line %#', (result, text) => expect(importLine(result)).toBe(text));

  it('enables the import at 10 characters, spaces counted, and never during an import', () => {
    expect(importReady('123456789', false)).toBe(false);
    expect(importReady('12345678 ', false)).toBe(false);
    expect(importReady('123456789 ', false)).toBe(true);
    expect(importReady('1234567890', true)).toBe(false);
  });

  it('a failed import shows "Transfer failed" with the reason and gives no line', async () => {
    const p = scripted([]);
    const line = await receiveTransfer(p.ask, { onReceiveTransfer: async () => Promise.reject(new Error('That is not a device-transfer link — ask for a fresh one.')) }, ' junk ');
    expect(line).toBeNull();
    expect(p.infos()).toEqual([['Transfer failed', 'That is not a device-transfer link — ask for a fresh one.']]);
  });

  it('names the wire tag', () => expect(wireTagLine('orim-ratchet-6')).toBe('wire tag: orim-ratchet-6 · PQ-hybrid'));
});

const base = (over: Partial<SettingsScreenProps> = {}): SettingsScreenProps =>
  ({ settings: normalizeSettings(), orimId: 'abc', email: 'me@example.com', appLockEnabled: false, blockedIds: [], onSwitchToPhraseSignIn: async () => 'ok', ...over }) as SettingsScreenProps;

describe('what each row needs', () => {
  const CASES: { name: string; props: Partial<SettingsScreenProps>; expect: Partial<ReturnType<typeof shownRows>> }[] = [
    { name: 'an identity shows the phrase, nickname and removal rows', props: {}, expect: { verifyPhrase: true, phraseSignIn: true, nickname: true, removeIdentity: true } },
    { name: 'no identity hides them', props: { orimId: null }, expect: { verifyPhrase: false, phraseSignIn: false, nickname: false, removeIdentity: false } },
    { name: 'a phrase-derived e-mail hides the phrase sign-in', props: { email: 'v0123456789abcdef01234567@silent.nerith.invalid' }, expect: { phraseSignIn: false, verifyPhrase: true } },
    { name: 'no switch action hides the phrase sign-in', props: { onSwitchToPhraseSignIn: undefined }, expect: { phraseSignIn: false } },
    { name: 'a lock shows its removal', props: { appLockEnabled: true }, expect: { removeLock: true } },
    { name: 'no unblock action hides the Blocked group', props: {}, expect: { blocked: false } },
    { name: 'an unblock action shows it', props: { onUnblock: async () => {} }, expect: { blocked: true } },
    { name: 'the countdown shows its box', props: { settings: { ...normalizeSettings(), selfDestruct: true } }, expect: { selfDestructBox: true } },
  ];
  for (const c of CASES) it(c.name, () => expect(shownRows(base(c.props), VIEW_START)).toMatchObject(c.expect));
});

describe('the lock-code flow', () => {
  const saver = (answer: boolean | Error = true) => {
    const calls: unknown[][] = [];
    return {
      calls,
      onSetAppLock: async (...args: [string, string | null, string | null, string | null]) => {
        calls.push(args);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  };

  it('stops a 3-character password at "Password too short"', async () => {
    const p = scripted(['abc']);
    const s = saver();
    await setLockCodes(p.ask, { appLockEnabled: false, ...s });
    expect(p.infos()).toEqual([['Password too short', 'Use at least 4 characters.']]);
    expect(s.calls).toEqual([]);
  });

  it('reports a short decoy only after the duress prompt, under the decoy title', async () => {
    const p = scripted(['long code', 'long code', 'abc', 'duress 9']);
    const s = saver();
    await setLockCodes(p.ask, { appLockEnabled: false, ...s });
    expect(p.titles()).toEqual(['Set your password', 'Type it again', 'Decoy code (optional)', 'Duress code (optional)', 'Decoy code too short']);
    expect(p.infos()[0]![1]).toBe('Use at least 4 characters. Nothing was saved.');
    expect(s.calls).toEqual([]);
  });

  it('cancelled decoy and duress pass null for both; no current code is asked without a lock', async () => {
    const p = scripted(['long code', 'long code', null, null]);
    const s = saver();
    await setLockCodes(p.ask, { appLockEnabled: false, ...s });
    expect(s.calls).toEqual([['long code', null, null, null]]);
    expect(p.asked.every((spec) => spec.input === 'secure' && spec.maxLength === 50)).toBe(true);
  });

  it('asks the current code while a lock exists and says "Incorrect password" when it is refused', async () => {
    const p = scripted(['decoy code', 'long code', 'long code', '', '']);
    const s = saver(false);
    await setLockCodes(p.ask, { appLockEnabled: true, ...s });
    expect(s.calls).toEqual([['long code', null, null, 'decoy code']]);
    expect(p.infos()).toEqual([['Incorrect password', 'The app lock was not changed.']]);
  });

  it('a refused save shows "Could not save" with its sentence; a mismatch saves nothing', async () => {
    const p = scripted(['long code', 'long code', 'long code', null]);
    await setLockCodes(p.ask, { appLockEnabled: false, ...saver(new Error('The decoy code must differ from the password.')) });
    expect(p.infos()).toEqual([['Could not save', 'The decoy code must differ from the password.']]);
    const q = scripted(['long code', 'long codf']);
    await setLockCodes(q.ask, { appLockEnabled: false, ...saver() });
    expect(q.infos()).toEqual([['Those didn’t match', 'Nothing was saved. Try again.']]);
  });

  it('removal: false is "Incorrect password", a rejection "Not now"', async () => {
    const p = scripted(['duress code', 'any']);
    await removeLock(p.ask, { onRemoveAppLock: async () => false });
    await removeLock(p.ask, { onRemoveAppLock: async () => Promise.reject(new Error('')) });
    expect(p.infos()).toEqual([['Incorrect password', 'The app lock was not changed.'], ['Not now', 'Could not check the password.']]);
  });
});

describe('the danger zone and key storage', () => {
  it.each([['delete', false], ['Delete', false], [' DELETE ', true], ['DELETE', true]])('typing %j deletes: %s', async (text, deletes) => {
    let deleted = false;
    const p = scripted([text]);
    await deleteAccount(p.ask, { onDeleteAccount: () => void (deleted = true) });
    expect(deleted).toBe(deletes);
    if (!deletes) expect(p.infos()).toEqual([['Nothing was deleted', 'Type DELETE to confirm.']]);
  });

  it('holds the wipe arm 5.9 s, not 6 s', () => {
    expect(wipeArmHolds(NOW, NOW + 5900)).toBe(true);
    expect(wipeArmHolds(NOW, NOW + 6000)).toBe(false);
    expect(wipeArmHolds(0, NOW)).toBe(false);
  });

  it('Nothing at rest writes history off with it; the current mode asks nothing', async () => {
    const p = scripted([true]);
    expect(await confirmKeyMode(p.ask, 'device', 'memory')).toEqual({ storageMode: 'memory', localHistory: false });
    expect(await confirmKeyMode(p.ask, 'device', 'device')).toBeNull();
    expect(p.titles()).toEqual(['Change key storage?']);
  });
});

describe('the record a patch is merged into', () => {
  it('is the newest written while the page still shows a written one, else the shown one', () => {
    const shown: Settings = normalizeSettings();
    const first = { ...shown, readReceipts: false };
    const second = { ...first, localHistory: false };
    expect(settingsBase(shown, [])).toBe(shown);
    expect(settingsBase(first, [first, second])).toBe(second);
    const reverted = { ...second, storageMode: 'device' as const };
    expect(settingsBase(reverted, [first, second])).toBe(reverted);
  });
});

describe('verifying the recovery phrase', () => {
  it('hands over the phrase as restore reads it, and answers a phrase that is no phrase with the restore screen\'s words', async () => {
    const words = (await createIdentity()).mnemonic;
    const numbered = words.map((word, i) => `${i + 1}. ${word.toUpperCase()},`).join(' ');
    const seen: string[] = [];
    const onVerifyPhrase = async (phrase: string) => (seen.push(phrase), true);
    const p = scripted([numbered]);
    await verifyPhrase(p.ask, { onVerifyPhrase }, () => {});
    expect(seen).toEqual([words.join(' ')]);
    expect(p.infos()).toEqual([['Phrase verified', 'Phrase verified — it matches the identity key published to the relay.']]);

    // A last word whose checksum does not hold: one of the first two that fail.
    let typo = '';
    for (const last of ['zoo', 'abandon', 'ability', 'able']) {
      typo = [...words.slice(0, 23), last].join(' ');
      if (!(await validatePhrase(typo).then(() => true, () => false))) break;
    }
    const q = scripted([typo]);
    await verifyPhrase(q.ask, { onVerifyPhrase }, () => {});
    expect(seen).toHaveLength(1);
    expect(q.infos()).toEqual([['Verify recovery phrase', identityStrings.badChecksum]]);
  });
});

describe('the key storage lines', () => {
  it('open every sentence with a capital, the platform phrase included', () => {
    for (const line of [settingsStrings.lineHardware, settingsStrings.lineDevice, settingsStrings.lineMemory]) {
      expect(line.split(/(?<=\.) /).filter((sentence) => !/^[A-Z]/.test(sentence)), line).toEqual([]);
    }
  });
});
