/**
 * The message menu a long press on someone else's message opens in a group: block its sender.
 * The forum options (remove for everyone, report) join the list when their callbacks are given.
 * It holds no state between uses; the messages and callbacks are read as they are when it acts.
 */
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, LinkButton, useThemedPrompt } from '@/ui';
import { Overlay } from '@/ui/Overlay';
import { TopLayer } from '@/screens/ChatList/TopLayer';
import type { ChatMessageView } from '@/screens/Chat/types';
import { groupStrings as t } from './strings';

export type MessageMenuActions = {
  /**
   * Its presence is what puts the block option on the menu.
   */
  onBlockSender?: (id: string) => Promise<void>;
  /** Further options of another area, each run with the message. */
  extraOptions?: { label: string; line: string; run: (m: ChatMessageView) => Promise<void> }[];
};

/**
 * An option ready to run, with its message already bound. The label is also the row key, so labels
 * within one menu have to differ.
 */
type Option = { label: string; line: string; run: () => Promise<void> };

/**
 * Anything can be thrown, so a value that isn't an Error is shown as its string form.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The caller must render node, which holds both the menu and the prompt, or open would have
 * nothing to show.
 */
export function useMessageMenu(messages: readonly ChatMessageView[], actions: MessageMenuActions) {
  const [options, setOptions] = useState<Option[] | null>(null);
  const prompt = useThemedPrompt();
  // Refreshed on every render, which lets open find new messages without listing them as a
  // dependency.
  const current = useRef({ messages, actions });
  current.current = { messages, actions };

  const open = useCallback(
    (id: string) => {
      const m = current.current.messages.find((x) => x.id === id);
      // Opens nothing for a vanished id, an own message or a system note; an empty note still
      // counts as one, as only undefined passes.
      if (!m || m.mine || m.systemNote !== undefined) return;
      const name = m.sender || t.thisSender;
      // Binds the message found at opening, so it runs with that one even if the list changes
      // meanwhile.
      const list: Option[] = (current.current.actions.extraOptions ?? []).map((o) => ({ label: o.label, line: o.line, run: () => o.run(m) }));
      if (current.current.actions.onBlockSender) {
        list.push({
          label: t.block(name),
          line: t.blockLine,
          run: async () => {
            const yes = await prompt.ask({ title: t.blockQuestion(name), message: t.blockText, confirm: true, danger: true, submitLabel: t.blockSubmit });
            // Looks the callback up again after the wait for an answer; anything but true leaves
            // the sender alone.
            if (yes === true) await current.current.actions.onBlockSender?.(id);
          },
        });
      }
      // With nothing to offer, the menu stays shut instead of opening empty.
      if (list.length > 0) setOptions(list);
    },
    [prompt],
  );

  const node = (
    <>
      <TopLayer>
        {options ? (
          <Overlay onBackdrop={() => setOptions(null)} label={t.menuTitle}>
            {options.map((o) => (
              <Pressable
                key={o.label}
                accessibilityRole="button"
                accessibilityLabel={o.label}
                style={styles.row}
                onPress={() => {
                  // Closes the menu first, so a question or failure notice from the option isn't
                  // shown together with it.
                  setOptions(null);
                  void o.run().catch((error: unknown) => prompt.ask({ title: t.actionFailed, message: messageOf(error), info: true }));
                }}
              >
                <Text style={styles.label}>{o.label}</Text>
                <Text style={styles.line}>{o.line}</Text>
              </Pressable>
            ))}
            <LinkButton label={t.cancel} onPress={() => setOptions(null)} />
          </Overlay>
        ) : null}
      </TopLayer>
      <TopLayer>{prompt.node}</TopLayer>
    </>
  );
  return { open, node };
}

const styles = StyleSheet.create({
  row: { paddingVertical: 12 },
  label: { color: colors.danger, fontSize: 16, fontWeight: '600' },
  line: { color: colors.textMuted, fontSize: 12 },
});
