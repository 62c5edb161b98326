/**
 * Stand-ins for the tool screens' Node tests: the platform on a memory file system, a manual
 * clock, recorded alerts, and prompts and choosers that answer from a queue.
 */
import { createManualTimerClock, type ManualTimerClock } from '@/platform/clock/manualTimers';
import type { Downloader } from '@/platform/download/types';
import { createMemoryFileSystem } from '@/platform/files/memory';
import { createScriptImageTools } from '@/platform/images/script';
import { createMemoryMediaLibrary, type MemoryMediaLibrary } from '@/platform/mediaLibrary/memory';
import { createMemoryPickers, type QueuedPick } from '@/platform/pickers/memory';
import { pngCodec } from '@/platform/png';
import { createMemoryShareSheet } from '@/platform/share/memory';
import type { ChooserSpec, PromptAnswer, PromptSpec } from '@/ui/prompts';
import type { StegoPlatform, VaultPlatform } from './toolDeps';

/**
 * Combines both tool platforms and narrows several members to their in-memory versions, so a test
 * can inspect what an action did. A test fills the queues for picks, alert answers, prompts and
 * choices first, runs the action, then reads the recorded alerts, specs and hold counts. Prompts
 * live in a separate helper because the actions receive them beside the platform, not inside it.
 */
export type FakeTools = StegoPlatform &
  VaultPlatform & {
    files: ReturnType<typeof createMemoryFileSystem>;
    share: ReturnType<typeof createMemoryShareSheet>;
    mediaLibrary: MemoryMediaLibrary;
    clock: ManualTimerClock;
    alerts: { title: string; message?: string }[];
    /** Answers of the next alerts with buttons, by button text; unanswered alerts answer null. */
    alertAnswers: (string | null)[];
    picks: QueuedPick[];
    holdsTaken: number;
    holdsReleased: number;
    setDownload(download: Downloader): void;
  };

export function fakeToolPlatform(): FakeTools {
  const files = createMemoryFileSystem();
  const clock = createManualTimerClock();
  const pickers = createMemoryPickers(files, clock.now);
  // Until a test sets a download, each attempt rejects with this error.
  let download: Downloader = async () => {
    throw new Error('no download set');
  };
  const platform: FakeTools = {
    files,
    clock,
    share: createMemoryShareSheet(),
    mediaLibrary: createMemoryMediaLibrary(clock.now),
    png: pngCodec,
    images: createScriptImageTools(files),
    pickers,
    picks: pickers.queue,
    // The wrapper reads the variable at call time, so `setDownload` also takes effect for code
    // that already holds this function.
    download: (url, to, options) => download(url, to, options),
    setDownload: (next) => {
      download = next;
    },
    alerts: [],
    alertAnswers: [],
    holdsTaken: 0,
    holdsReleased: 0,
    alert: async (title, message, buttons) => {
      // The `message` key is left out when none was given, so a recorded alert can be compared
      // with a plain `{ title }`.
      platform.alerts.push({ title, ...(message !== undefined ? { message } : {}) });
      // Only alerts with buttons use up a queued answer; the others resolve to "OK" at once and
      // leave the queue untouched.
      return buttons && buttons.length > 0 ? (platform.alertAnswers.shift() ?? null) : 'OK';
    },
    sheets: {
      withSystemSheet: (fn) => fn(),
      holdAutoLock: () => {
        platform.holdsTaken += 1;
        let released = false;
        return () => {
          // Only the first call of a release counts. Taking two holds and releasing one of them
          // twice gives 2 taken and 1 released.
          if (!released) platform.holdsReleased += 1;
          released = true;
        };
      },
    },
  };
  return platform;
}

/** An `ask` and a `choose` that answer from queues, recording what they were asked. */
export function scriptedPrompts() {
  const asked: PromptSpec[] = [];
  const chosen: ChooserSpec[] = [];
  const answers: PromptAnswer[] = [];
  const choices: (number | null)[] = [];
  return {
    asked,
    chosen,
    answers,
    choices,
    ask: async (spec: PromptSpec): Promise<PromptAnswer> => {
      asked.push(spec);
      // The length is tested, not the value, so a queued null or false is delivered as an answer.
      // With an empty queue, an input prompt answers null, a confirmation false and any other
      // prompt true.
      return answers.length > 0 ? answers.shift()! : spec.input ? null : spec.confirm ? false : true;
    },
    choose: async (spec: ChooserSpec): Promise<number | null> => {
      chosen.push(spec);
      // An empty queue acts like a dismissed chooser.
      return choices.length > 0 ? choices.shift()! : null;
    },
  };
}
