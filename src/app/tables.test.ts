/*
 * Checks the decisions of the app root that can be tested without drawing a screen: error wording,
 * Base64, stored thread names, keychain and sign-in failures, invite links, view choice, resets
 * and screen props. Many blocks are tables whose rows hold an input and the expected answer, and
 * each row becomes its own test, so a new case is usually one new row. State cases lay a small
 * patch over the initial root state. Expected texts are written out in full rather than imported,
 * so a change of wording fails here until both sides agree.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { isCredentialFailure, normalizeInviteLink } from './account';
import { countdownHoursLeft, isKeychainAuthDead } from './boot';
import { friendlyError } from './protect';
import { RESETS, resetPatch, type ResetPath } from './resets';
import { selectView } from './routing';
import { decodeBase64, encodeBase64, installBase64Fallbacks } from './shell/base64';
import { initialRootState, type RootState } from './state';
import { THREAD_NAMES_KEY, loadThreadNames } from './threadNames';
import { identityProps, lockProps, mainProps } from './wiring';
import { chatProps } from './wiring/chat';
import type { OpenThread } from './state/rows';
import { chatListStrings } from '@/screens/ChatList/strings';
import { noteStrings } from '@/screens/Notes/strings';
import { stegoStrings } from '@/screens/Stego/strings';
import { FOUNDER_DISPLAY_NAME } from './wiring';
import { callSignalsAllowed, clientId } from './signedIn';
import type { RootActions } from './types';
import { captureLogs } from '../../test/logCapture';

/**
 * Set up once while the module loads, so log lines are already being captured when the tests run;
 * the friendlyError and call signal tests read them from here.
 */
const logs = captureLogs();

// The mapping goes by the words in the error message; the context argument serves the log line.
describe('friendlyError', () => {
  // Each row pairs a raw message with the sentence the user sees. The row "session not found after
  // the request failed" matches two kinds and must come out as a connection problem, which fixes
  // the order of the checks: connection before session. The last row shows the fallback for a
  // message nothing recognises.
  const ROWS: [string, string][] = [
    ['Network request failed (ECONNREFUSED)', 'Connection problem — check your internet and try again.'],
    ['The request timeout passed', 'Connection problem — check your internet and try again.'],
    ['Permission denied by the user', 'A permission was declined — check Nerith in Android Settings → Apps → Nerith, then try again.'],
    ['That upload is too large', 'That file is too large — the limit is 25 MB per message.'],
    ['session not found', 'That session is no longer available.'],
    ['Invalid email or password', 'Those sign-in details did not work — check them and try again.'],
    ['Keychain get failed', 'Biometric / secure storage could not complete — try again.'],
    ['Relay rate limit — retry in 2 minutes', 'The server is briefly busy — wait a few seconds and try again.'],
    ['session not found after the request failed', 'Connection problem — check your internet and try again.'],
    ['Something odd', 'Something went wrong — please try again.'],
  ];
  for (const [message, text] of ROWS) {
    it(`words "${message}"`, () => expect(friendlyError(new Error(message), 'login')).toBe(text));
  }

  it('logs the context with the message', () => {
    friendlyError(new Error('boom'), 'restore');
    // Only the start of the line is compared, so whatever is logged after the message may change
    // freely.
    expect(logs.lines.some((line) => line.startsWith('[orim-error] restore: boom'))).toBe(true);
  });
});

describe('Base64 fallbacks', () => {
  // Builds a string holding one byte per character, the form in which btoa and atob exchange
  // binary data.
  const bytes = (...codes: number[]) => String.fromCharCode(...codes);
  // The lengths 0, 1, 2, 3 and 7 cover each kind of padding. Bytes 0 and 255 are the bits 00000000
  // 11111111, split into 000000, 001111 and 111100, which gives A, P and 8 plus one "=" to fill
  // the group of four.
  const CASES: [string, string][] = [
    ['', ''],
    [bytes(0), 'AA=='],
    [bytes(0, 255), 'AP8='],
    [bytes(1, 2, 3), 'AQID'],
    ['Nerith!', 'TmVyaXRoIQ=='],
  ];
  for (const [plain, encoded] of CASES) {
    it(`round-trips ${JSON.stringify(encoded)}`, () => {
      expect(encodeBase64(plain)).toBe(encoded);
      expect(decodeBase64(encoded)).toBe(plain);
      // Node's own encoder serves as an independent reference. It has to read the text as latin1,
      // because UTF-8 would turn character 255 into two bytes and give another result.
      expect(encodeBase64(plain)).toBe(Buffer.from(plain, 'latin1').toString('base64'));
    });
  }

  it('ignores padding, line breaks and blanks', () => {
    // The final "IQ" carries 12 bits without its padding: the first 8 make "!" and the 4 left over
    // must be dropped, not turned into another character.
    expect(decodeBase64('Tm Vy\naXRo\r\nIQ')).toBe('Nerith!');
  });

  it('refuses characters above one byte', () => {
    // The euro sign has code 8364, which does not fit in one byte; cutting it down would quietly
    // encode a different character, so an error is required.
    expect(() => encodeBase64('€')).toThrow(RangeError);
  });

  it('stays out of the way of a platform that has Base64', () => {
    const native = { btoa: () => 'x', atob: () => 'y' };
    expect(installBase64Fallbacks(native)).toBe(false);
    expect(native.btoa()).toBe('x');
    // An object with neither function receives the fallbacks directly on itself, which is why the
    // test can call btoa on it afterwards.
    const bare: { btoa?: unknown; atob?: unknown } = {};
    expect(installBase64Fallbacks(bare)).toBe(true);
    expect((bare.btoa as (s: string) => string)('a')).toBe('YQ==');
  });
});

describe('loadThreadNames', () => {
  // A null in the second column means the key was never written. The list row matters because
  // typeof calls an array an object too; without a separate check it would give a thread named
  // "0". In the last row only the entries with non-text titles go, and "Work" survives.
  const CASES: [string, string | null, Record<string, string>][] = [
    ['missing', null, {}],
    ['an object', '{"t1":"Work","t2":"Home"}', { t1: 'Work', t2: 'Home' }],
    ['a list', '["Work"]', {}],
    ['a number', '5', {}],
    ['not JSON', 'Work', {}],
    ['an object with non-text titles', '{"t1":"Work","t2":{"x":1},"t3":7,"t4":null}', { t1: 'Work' }],
  ];
  for (const [name, stored, names] of CASES) {
    it(`reads ${name}`, async () => {
      const storage = new MemoryStorage();
      // Skipped for null, so that the first case really reads a missing key and not a stored
      // value.
      if (stored !== null) await storage.set(THREAD_NAMES_KEY, stored);
      expect(await loadThreadNames(storage)).toEqual(names);
    });
  }

  it('reads a failing store as no names', async () => {
    // Only a get method is handed over, as the loader asks for no more. The rejection must end in
    // an empty record, so a storage failure costs the custom titles and nothing else.
    expect(await loadThreadNames({ get: () => Promise.reject(new Error('locked')) })).toEqual({});
  });
});

describe('isKeychainAuthDead', () => {
  // The shared start of the messages, naming the keychain entry that could not be read. The answer
  // depends on this entry as well as on the cause: the last row has a fatal cause but names
  // another entry and must give false, while a disk error on the right entry is false too.
  const KEY = "Keychain get('orim_keyvault_identity') failed — original: ";
  const CASES: [string, boolean][] = [
    [`${KEY}The user name or passphrase you entered is not correct.`, true],
    [`${KEY}error -25293`, true],
    [`${KEY}AuthFailed`, true],
    [`${KEY}Biometry is not enrolled`, true],
    [`${KEY}Biometry is not available`, true],
    [`${KEY}disk I/O error`, false],
    ["Keychain get('orim_settings_v1') failed — original: Biometry is not enrolled", false],
  ];
  // The title shows just the last 40 characters, since the messages begin alike. The two "not
  // enrolled" rows end the same way and are told apart by the answer in the title.
  for (const [message, dead] of CASES) it(`answers ${dead} for "${message.slice(-40)}"`, () => expect(isKeychainAuthDead(new Error(message))).toBe(dead));
});

describe('the self-destruct countdown', () => {
  const HOUR = 3_600_000;
  // The rows imply a span of 336 hours: 330 elapsed leave 6. One minute before the end still
  // counts as 1, so part of an hour is rounded up, and after 340 hours the answer stays at 0
  // instead of going negative.
  it.each([
    [330 * HOUR, 6],
    [335 * HOUR + 59 * 60_000, 1],
    [340 * HOUR, 0],
  ])('after %d ms leaves %d hours', (elapsed, left) => expect(countdownHoursLeft(0, elapsed)).toBe(left));
});

describe('isCredentialFailure', () => {
  // Takes the message text itself, not an Error. The network row has to be false, because a
  // request that never got through says nothing about whether the sign-in details were right.
  it.each([
    ['Invalid email or password', true],
    ['No account with that address', true],
    ['User not found', true],
    ['Unauthorized', true],
    ['Network request failed', false],
  ])('"%s" is %s', (text, answer) => expect(isCredentialFailure(text)).toBe(answer));
});

describe('normalizeInviteLink', () => {
  const SITE = 'https://nerith.example';
  const TOKEN = 'a'.repeat(48);
  // Covers three outcomes. Text without a link gives null. A link to the site itself is cut out of
  // the surrounding words and kept as it is, even without a join token. A join link on another
  // host is rebuilt on the site: token and fragment are carried over, while other query fields
  // such as x=1 are dropped.
  it.each([
    ['', null],
    ['hello there', null],
    [`open ${SITE}/?join=${TOKEN}#w=abc&k=1 now`, `${SITE}/?join=${TOKEN}#w=abc&k=1`],
    [`${SITE}/?something=1`, `${SITE}/?something=1`],
    [`https://relay.example/?join=${TOKEN}#w=s3cret&ls=2`, `${SITE}/?join=${TOKEN}#w=s3cret&ls=2`],
    [`https://relay.example/?x=1&join=${TOKEN}`, `${SITE}/?join=${TOKEN}`],
  ])('"%s"', (text, link) => expect(normalizeInviteLink(text, SITE)).toBe(link));
});

describe('selectView', () => {
  // The casts keep the fixtures tiny; in these cases it matters that an identity or the services
  // are present, not what they contain.
  const identity = { orimId: 'id' } as RootState['identity'];
  const app = {} as RootState['app'];
  // Starts from a state that shows the main screen, so each row below needs only the fields that
  // change the outcome.
  const base = { ...initialRootState(), app, screen: 'main' as const };
  const chat = { token: 't', title: 'T', subtitle: '', status: 'active' } as const;
  // The rows fix the precedence. A lock takes effect only when there is something to protect, here
  // an identity, and it wins over the decoy view. The decoy view in turn replaces any screen with
  // the main one and hides both the call overlay and the sheet. A chat screen without a thread
  // falls back to main. The attribution sheet needs an identity and waits while an alert or the
  // secure prompt is up.
  const CASES: [string, Partial<RootState>, ReturnType<typeof selectView>][] = [
    ['locked without identity or lock', { locked: true }, { screen: 'main', callOverlay: true, attributionSheet: false }],
    ['locked with an identity', { locked: true, identity }, { screen: 'lock', callOverlay: false, attributionSheet: false }],
    ['a failure', { fatalText: 'x' }, { screen: 'fatal', callOverlay: false, attributionSheet: false }],
    ['no services', { app: null }, { screen: 'boot', callOverlay: false, attributionSheet: false }],
    ['the login screen', { screen: 'login' }, { screen: 'login', callOverlay: true, attributionSheet: false }],
    ['the identity screen', { screen: 'identity' }, { screen: 'identity', callOverlay: true, attributionSheet: false }],
    ['chat without a thread', { screen: 'chat' }, { screen: 'main', callOverlay: true, attributionSheet: false }],
    ['the attribution sheet', { attributionVisible: true, identity }, { screen: 'main', callOverlay: true, attributionSheet: true }],
    ['the attribution flag without identity', { attributionVisible: true }, { screen: 'main', callOverlay: true, attributionSheet: false }],
    ['the decoy view over a thread and the sheet', { decoyMode: true, identity, screen: 'chat', chat, attributionVisible: true }, { screen: 'main', callOverlay: false, attributionSheet: false }],
    ['the decoy view over another screen', { decoyMode: true, identity, screen: 'onboard' }, { screen: 'main', callOverlay: false, attributionSheet: false }],
    ['the decoy view locked', { decoyMode: true, identity, locked: true }, { screen: 'lock', callOverlay: false, attributionSheet: false }],
    ['the attribution sheet behind an alert', { attributionVisible: true, identity, alertShowing: true }, { screen: 'main', callOverlay: true, attributionSheet: false }],
    ['the attribution sheet behind the secure prompt', { attributionVisible: true, identity, securePrompt: true }, { screen: 'main', callOverlay: true, attributionSheet: false }],
  ];
  // The patch is spread last so that it overrides the base, and the whole view is compared, so a
  // flag that changes by accident fails the row too.
  for (const [name, patch, view] of CASES) it(name, () => expect(selectView({ ...base, ...patch })).toEqual(view));
});

describe('the resets', () => {
  // Fills the fields under test with values unlike the initial ones; a field that already held its
  // starting value could not show whether a reset touched it.
  const populated: RootState = {
    ...initialRootState(),
    screen: 'chat',
    identity: { orimId: 'id' } as RootState['identity'],
    appLockRecord: { method: 'passcode', kdf: 'k', salt: 's', realHash: 'r', decoyHash: null, duressHash: null },
    settings: { ...initialRootState().settings, nickname: 'me' },
    conversationRows: [{ token: 't', title: 'T', subtitle: '', status: 'active', unread: 0, verified: true, peerSeenAt: 0 }],
    contacts: [{ orimId: 'c', nickname: null, verified: false, fingerprint: 'f' }],
    chat: { token: 't', title: 'T', subtitle: '', status: 'active' },
    decoyMode: true,
    locked: true,
    busy: true,
    email: 'kept@example.com',
  };
  // Links each flag in the reset table to the state fields it governs. A flag that comes to cover
  // more fields needs them added here, or they go unchecked.
  const FIELD_GROUPS = { lockAndSettings: ['appLockRecord', 'settings'], locked: ['locked'], busy: ['busy'], signIn: ['email'] } as const;

  // The paths are read from the table itself, so a newly added reset path is tested without any
  // change here.
  for (const path of Object.keys(RESETS) as ResetPath[]) {
    it(`${path} ends on the identity screen, clears decoy mode and keeps what it keeps`, () => {
      // The patch holds only what changes; fields it leaves out keep the very same value or object
      // from the populated state, which the comparison below relies on.
      const next = { ...populated, ...resetPatch(path) };
      // What the reset paths have in common, whatever their flags say: identity, rows, contacts
      // and open thread are gone and decoy mode is off.
      expect(next).toMatchObject({ screen: 'identity', identity: null, conversationRows: [], contacts: [], chat: null, decoyMode: false });
      for (const [group, fields] of Object.entries(FIELD_GROUPS)) {
        const resets = RESETS[path][group as keyof typeof FIELD_GROUPS];
        for (const field of fields) {
          // Compares by identity, not by content, so a settings object counts as reset once it is
          // replaced and as kept only if it is the same object. The second argument names the path
          // and field in a failure, since one test covers several.
          if (resets) expect(next[field], `${path} ${field}`).not.toBe(populated[field]);
          else expect(next[field], `${path} ${field}`).toBe(populated[field]);
        }
      }
    });
  }
});

describe('prop builders', () => {
  const actions = { unlockWithCode: async () => {}, unlockWithBiometrics: async () => {} } as unknown as RootActions;
  it('answer the very same props while nothing they read changed', () => {
    const state = initialRootState();
    const first = lockProps(state, actions);
    // The state object is new but differs only in the draft, which the lock screen does not read.
    // Getting the same props object back shows that the builder compares the fields it uses, so a
    // screen comparing props by reference need not draw again.
    expect(lockProps({ ...state, draft: 'typing' }, actions)).toBe(first);
    const next = lockProps({ ...state, codeError: 'Incorrect password.' }, actions);
    expect(next).not.toBe(first);
    // The code error forces new props, yet the actions object inside is kept, so handlers do not
    // change identity with each wrong password.
    expect(next.actions).toBe(first.actions);
  });

  it('hand the decoy view no rows, contacts, groups, ID or e-mail', () => {
    // Filled with real-looking data on purpose: the empty answers below can then come only from
    // decoy mode, not from an empty state.
    const state: RootState = {
      ...initialRootState(),
      decoyMode: true,
      email: 'a@b.c',
      identity: { orimId: 'id' } as RootState['identity'],
      contacts: [{ orimId: 'c', nickname: null, verified: false, fingerprint: 'f' }],
      blockedIds: new Set(['x']),
      myGroups: [{ groupToken: 'g', name: 'Book club' }],
    };
    expect(mainProps(state, actions).data).toMatchObject({ orimId: null, email: null, sessions: [], contacts: [], blockedIds: [], myGroups: [], welcomeVisible: false, forumBannerVisible: false });
    // The counter-check: the same state with decoy mode off must show its data, which proves the
    // fields were there to hide. The set of blocked IDs arrives as an array.
    const plain = { ...state, decoyMode: false };
    expect(mainProps(plain, actions).data).toMatchObject({ orimId: 'id', email: 'a@b.c', blockedIds: ['x'], myGroups: [{ name: 'Book club' }], welcomeVisible: true });
    expect(mainProps(plain, actions)).toBe(mainProps(plain, actions));
  });
});

describe('the conversation screen\'s props', () => {
  // Answers a function for any name asked, so a handler missing from the props was left out by the
  // builder and not by this fixture. Each read makes a new function.
  const actions = new Proxy({}, { get: () => async () => {} }) as unknown as RootActions;
  const base: OpenThread = { token: 't'.repeat(32), title: 'Ben', subtitle: '', status: 'active', peerOrimId: 'PeerId12345', canNewThread: true, myVerified: true, peerVerified: true };
  // The columns are the thread, the expected data and which handlers are offered. Reacting belongs
  // to one-to-one threads, and blocking also needs a peer ID. An ended thread keeps both but loses
  // the new-thread option, although its record still says true. A forum is text only and the
  // lounge is read-only.
  it.each([
    ['one-to-one with a peer', base, { canNewThread: true, readOnly: false, textOnly: false }, { react: true, block: true }],
    ['one-to-one without a peer', { ...base, peerOrimId: null, canNewThread: false }, { canNewThread: false }, { react: true, block: false }],
    ['an ended one-to-one', { ...base, status: 'ended' as const }, { canNewThread: false, status: 'ended' }, { react: true, block: true }],
    ['a group', { ...base, peerOrimId: null, groupToken: 'g'.repeat(32), canNewThread: false }, { canRename: false }, { react: false, block: false }],
    ['a forum', { ...base, token: `lounge_${'g'.repeat(32)}`, peerOrimId: null, groupToken: 'g'.repeat(32), forum: true }, { textOnly: true, readOnly: false }, { react: false, block: false }],
    ['the lounge', { ...base, token: `lounge_${'h'.repeat(32)}`, peerOrimId: null, groupToken: 'h'.repeat(32), lounge: true }, { readOnly: true }, { react: false, block: false }],
  ])('%s', (_name, chat, data, offered) => {
    const props = chatProps({ ...initialRootState(), screen: 'chat', chat }, actions);
    expect(props.data).toMatchObject(data);
    // A handler left undefined is how the conversation screen learns that an option is not
    // offered, so presence is what gets compared.
    expect({ react: props.actions.onReactMessage !== undefined, block: props.actions.onBlockContact !== undefined }).toEqual(offered);
    // The same thread again answers the very same props.
    expect(chatProps({ ...initialRootState(), screen: 'chat', chat }, actions).actions).toBe(props.actions);
  });

  it('the identity screen offers no account sign-in link', () => {
    // The fixture would supply a handler under this name if asked, so its absence is the decision
    // of identityProps.
    expect(identityProps(initialRootState(), actions).actions).not.toHaveProperty('onAccountSignIn');
  });
});

describe('screen texts', () => {
  // Pins the exact wording of a few texts owned by other screens. The first is built from a name
  // passed in, so this row also fixes the display name used by the root.
  it.each([
    [chatListStrings.gettingStartedLine(FOUNDER_DISPLAY_NAME), 'A welcome note from the Nerith team, plus your first three moves.'],
    [chatListStrings.createInviteLine, "For one person who isn't a contact yet"],
    [noteStrings.lockedSub, "Encrypted with another device's key"],
    [stegoStrings.selfTestNote, "Runs the protocol's parity suite against this device's encryption core — a real roundtrip of every primitive Nerith depends on, on this exact build."],
  ])('%s', (text, expected) => expect(text).toBe(expected));
});

describe('callSignalsAllowed and clientId', () => {
  it('allows call signals only for a session both sides verified, and logs the refusal', async () => {
    // One session verified by both sides and one not. A third token, asked about below, is missing
    // from the map and must be refused just like the unverified one.
    const held = { bothVerified: new Map([['ab'.repeat(24), true], ['cd'.repeat(24), false]]) };
    expect(callSignalsAllowed(held, 'ab'.repeat(24))).toBe(true);
    expect(callSignalsAllowed(held, 'cd'.repeat(24))).toBe(false);
    expect(callSignalsAllowed(held, 'ef'.repeat(24))).toBe(false);
    // Two refusals must leave exactly two lines, so the allowed call logs none.
    expect(logs.lines.filter((line) => line.includes('call signals ignored — safety codes not confirmed'))).toHaveLength(2);
    expect(await clientId(null)).toBeNull();
  });
});
