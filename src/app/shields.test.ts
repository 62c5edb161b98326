/*
 * Runs the whole app root against a recording shield and compares two traces: the calls the shield
 * received and the log lines written about them. The helper installs its own log sink, starts the
 * root and waits for it to settle, so every test begins with the first requests already answered.
 * Later steps change settings or the app state and read what was added, and the cleanup disposes
 * the roots before putting the earlier sink back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '@/log';
import { createRecordingScreenShield, type RecordingScreenShield } from '@/platform/screenShield/recording';
import { NO_CAPTURE_BLOCK } from '@/platform/screenShield/web';
import { useRelay } from '../../server/test/harness';
import { newDevice, rootHarness, type RootHarness } from '../../test/support/root';

const r = useRelay();
const made: RootHarness[] = [];
let previousSink: LogSink | null = null;
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
  if (previousSink) setLogSink(previousSink);
  previousSink = null;
});

const PREVENT = 'info: [orim-shield] recording-block ALWAYS-ON -> PREVENT (screen recording only — iOS cannot block screenshots)';
const PREVENTED = 'info: [orim-shield] prevent confirmed (recording only)';
const enable = (bg: boolean) => `info: [orim-shield] app-switcher blur ALWAYS-ON bg=${bg} -> ENABLE`;
const BLURRED = 'info: [orim-shield] app-switcher blur confirmed';

/** A phone with a recording shield; `lines` holds the shield's log lines, level first. */
async function phone(shield: RecordingScreenShield = createRecordingScreenShield()) {
  const lines: string[] = [];
  const keep = (level: string) => (...parts: unknown[]) => {
    const line = parts.join(' ');
    if (line.startsWith('[orim-shield]')) lines.push(`${level}: ${line}`);
  };
  // The sink has to be in place before the root is built, or the lines of the first requests would
  // be missed.
  previousSink = setLogSink({ warn: keep('warn'), info: keep('info') });
  expect(shield.calls).toEqual([]);
  const h = rootHarness(r.relay.url, newDevice(), undefined, { platform: { shields: shield } });
  made.push(h);
  await h.clock.settle();
  return { h, shield, lines, store: h.controller.__test.store };
}

describe('the screen shields', () => {
  it('at first show asks for capture prevention and the cover, each confirmed', async () => {
    const { shield, lines } = await phone();
    expect(shield.calls).toEqual(['prevent', 'blur 0.85']);
    // Both requests are logged synchronously, while the answers arrive in promise callbacks, so
    // the two request lines come before either confirmation.
    expect(lines).toEqual([PREVENT, enable(false), PREVENTED, BLURRED]);
  });

  it('asks again on every change of the shield setting, whatever it says, and renews only the cover on going away and back', async () => {
    const { h, shield, lines } = await phone();
    await h.boot();
    expect(lines).toHaveLength(4);
    // Emptied in place, because the sink keeps pushing to this same array.
    lines.length = 0;
    shield.calls.length = 0;
    const settings = h.controller.get().settings;
    await h.controller.actions.applySettings({ ...settings, screenshotShield: false });
    await h.clock.settle();
    expect(shield.calls).toEqual(['prevent', 'blur 0.85']);
    expect(lines).toEqual([PREVENT, enable(false), PREVENTED, BLURRED]);

    // Another setting changes nothing here.
    lines.length = 0;
    await h.controller.actions.applySettings({ ...h.controller.get().settings, readReceipts: !settings.readReceipts });
    await h.clock.settle();
    expect(lines).toEqual([]);

    h.appState.set('background');
    await h.clock.settle();
    expect(h.controller.get().inBackground).toBe(true);
    h.appState.set('active');
    await h.clock.settle();
    expect(lines).toEqual([enable(true), BLURRED, enable(false), BLURRED]);
    // This one call dates from the settings change above, as the list was cleared just before it;
    // the trip to the background and back added none.
    expect(shield.calls.filter((c) => c === 'prevent')).toHaveLength(1);
  });

  it('logs each refusal at error level with its message, and no action fails', async () => {
    const shield = createRecordingScreenShield();
    shield.failPrevent = NO_CAPTURE_BLOCK;
    shield.failBlur = 'The cover could not be drawn.';
    const { h, lines } = await phone(shield);
    expect(lines).toEqual([PREVENT, enable(false), `warn: [orim-shield] FAILED: ${NO_CAPTURE_BLOCK}`, 'warn: [orim-shield] app-switcher FAILED: The cover could not be drawn.']);

    lines.length = 0;
    await expect(h.controller.actions.applySettings({ ...h.controller.get().settings, screenshotShield: false })).resolves.toBeUndefined();
    await expect(h.controller.actions.onAppStateChange('background')).resolves.toBeUndefined();
    await h.clock.settle();
    expect(h.controller.get()).toMatchObject({ inBackground: true, settings: { screenshotShield: false } });
    // The settings change asks for both protections and the move to the background for the cover
    // alone, which makes one capture refusal and two cover refusals.
    expect(lines.filter((l) => l.startsWith('warn:'))).toEqual([
      `warn: [orim-shield] FAILED: ${NO_CAPTURE_BLOCK}`,
      'warn: [orim-shield] app-switcher FAILED: The cover could not be drawn.',
      'warn: [orim-shield] app-switcher FAILED: The cover could not be drawn.',
    ]);
  });

  it('without a cover on the platform logs the cover line alone; after dispose nothing more is asked', async () => {
    const { h, shield, lines, store } = await phone(createRecordingScreenShield({ blur: false }));
    expect(shield.calls).toEqual(['prevent']);
    // The cover's request line is written before the shield is checked for that ability, so it
    // appears with no confirmation after it.
    expect(lines).toEqual([PREVENT, enable(false), PREVENTED]);
    h.dispose();
    // Already disposed above, so it is taken off the list to keep the cleanup from disposing it a
    // second time.
    made.length = 0;
    // Writes the flag straight to the store; a subscription still alive would log a fourth line
    // for the cover, even though this shield has none to call.
    store.set({ inBackground: true });
    await h.clock.settle();
    expect(shield.calls).toEqual(['prevent']);
    expect(lines).toHaveLength(3);
  });
});
