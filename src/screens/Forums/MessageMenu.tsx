/**
 * The message menu of a forum or group thread, opened by a long press on someone else's message:
 * remove for everyone (the forum's founder), report to the founder, block the sender. Each step
 * asks through the screen's own prompt and chooser; a failure says the root's sentence.
 */
import { useCallback, useRef, type ReactNode } from 'react';
import { useThemedChooser, useThemedPrompt } from '@/ui';
import { logWarn } from '@/log';
import { menuOptions, otherReason, type MenuMessage, type Moderation } from './menu';
import { forumStrings as t, REPORT_REASON_MAX } from './strings';

export type MenuActions = {
  onReportMessage?: (id: string, reason: string) => Promise<void>;
  onBlockSender?: (id: string) => Promise<void>;
  onRemoveMessage?: (id: string) => Promise<void>;
};

/** The menu, and the prompt it draws, which the screen's other questions share. */
export function useMessageMenu(
  messages: readonly MenuMessage[],
  moderation: Moderation | undefined,
  actions: MenuActions,
): { node: ReactNode; open: ((id: string) => void) | undefined; ask: ReturnType<typeof useThemedPrompt>['ask'] } {
  const prompt = useThemedPrompt();
  const chooser = useThemedChooser();
  const { ask } = prompt;
  const { choose } = chooser;
  // Read when the flow resumes, so a menu that waited on the user acts on the current props.
  const current = useRef({ messages, moderation, actions });
  current.current = { messages, moderation, actions };

  const run = useCallback(async (id: string) => {
    const { messages: list, moderation: allowed, actions: act } = current.current;
    const message = list.find((m) => m.id === id);
    const options = menuOptions(message, allowed ?? { report: false, block: false, remove: false });
    if (!message || options.length === 0) return;
    const picked = await choose({ title: t.menuTitle, options: options.map((o) => ({ label: o.label, sub: o.sub })) });
    if (picked === null) return;
    const name = message.sender || t.thisSender;
    try {
      switch (options[picked]!.kind) {
        case 'remove':
          if ((await ask({ title: t.removeQuestion, message: t.removeMessage, confirm: true, danger: true, submitLabel: t.removeSubmit })) === true) await act.onRemoveMessage?.(id);
          return;
        case 'report': {
          const choice = await choose({ title: t.reportTitle, message: t.reportMessage, options: t.reasons.map((label) => ({ label })) });
          if (choice === null) return;
          let reason: string = t.reasons[choice]!;
          if (reason === t.somethingElse) {
            const typed = await ask({ title: t.whatsWrong, input: 'text', placeholder: t.whatsWrongPlaceholder, maxLength: REPORT_REASON_MAX, submitLabel: t.sendReport });
            if (typeof typed !== 'string') return;
            reason = otherReason(typed);
          }
          await act.onReportMessage?.(id, reason);
          await ask({ title: t.reportSent, message: t.reportSentMessage, info: true });
          return;
        }
        case 'block':
          if ((await ask({ title: t.blockQuestion(name), message: t.blockMessage, confirm: true, danger: true, submitLabel: t.blockSubmit })) === true) await act.onBlockSender?.(id);
          return;
      }
    } catch (error) {
      const text = error instanceof Error ? error.message : '';
      logWarn('orim-ugc', 'message action failed:', text);
      await ask({ title: t.failed, message: text || t.failedFallback, info: true });
    }
  }, [choose, ask]);

  const any = !!moderation && (moderation.report || moderation.block || moderation.remove);
  // One handler for the life of the menu, so a new message redraws only its own row.
  const open = useCallback((id: string) => void run(id), [run]);
  return {
    node: (
      <>
        {chooser.node}
        {prompt.node}
      </>
    ),
    open: any ? open : undefined,
    ask: prompt.ask,
  };
}
