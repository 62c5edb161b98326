/**
 * The group thread's header badge and its members panel: the epoch fingerprint, the roster, the
 * creator's two-tap removal and "Rotate keys now". Only view state lives here: open or not, the
 * armed member and the panel's error.
 */
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text, View } from 'react-native';
import { Button, colors, fonts } from '@/ui';
import { Overlay } from '@/ui/Overlay';
import { logWarn } from '@/log';
import { TopLayer } from '@/screens/ChatList/TopLayer';
import type { GroupPanelView } from '@/screens/Chat/types';
import { groupStrings as t } from './strings';
import { isMemberView, memberLines, removeLabel, roleLine, type MemberView } from './view';
import { createStyles } from '@/ui/styleSheets';

/**
 * How long the first tap on a remove button stays valid. Tapped at 0 ms and again at 4000 ms, the
 * member is removed; with the second tap at 7000 ms the button has disarmed, and that tap only
 * arms it again.
 */
export const ARM_MS = 6000;

export type MembersPanelProps = {
  group: GroupPanelView;
  /**
   * Owned by the caller, and locks both removal and key rotation while it is true.
   */
  busy: boolean;
  onRotate?: () => Promise<void>;
  /**
   * Gets the member's id together with the ikPub from the same roster entry. A rejection is shown
   * in the panel.
   */
  onEvict?: (target: { orimId: string; ikPub: string }) => Promise<void>;
};

/**
 * The badge is always drawn, while the panel mounts only when open. Its state lives out here with
 * the badge, so it outlasts the panel and close has to reset it by hand.
 */
export function MembersBadge({ group, busy, onRotate, onEvict }: MembersPanelProps) {
  const [open, setOpen] = useState(false);
  // The orimId of the one member whose next tap removes; a single value, so arming another row
  // disarms the first.
  const [armed, setArmed] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref, because the handle must survive renders and changing it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cleanup for unmounting only, so a pending timer doesn't fire for a badge that is gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  // Clears the arming and the error, so reopening never starts one tap away from a removal. The
  // timer may run on: it can only disarm, and the next arming cancels it first.
  const close = (): void => {
    setOpen(false);
    setArmed(null);
    setError(null);
  };

  // The first tap arms, the second on the same member evicts. Arming Ann at 0 ms and Ben at 2000
  // ms cancels Ann's timer and lets Ben's run until 8000 ms.
  function tapRemove(m: MemberView): void {
    if (armed !== m.orimId) {
      setArmed(m.orimId);
      if (timer.current) clearTimeout(timer.current);
      // Compares with the state at firing time, so it clears only the member it was started for.
      timer.current = setTimeout(() => setArmed((current) => (current === m.orimId ? null : current)), ARM_MS);
      return;
    }
    // Disarmed before the call goes out, so a further tap has to arm again instead of sending a
    // second removal.
    setArmed(null);
    setError(null);
    // Without onEvict the optional call skips the catch too. On failure the panel shows a fixed
    // sentence and the actual message goes to the log.
    void onEvict?.({ orimId: m.orimId, ikPub: m.ikPub }).catch((failure: unknown) => {
      setError(t.failed);
      logWarn('orim-error', 'evict:', failure instanceof Error ? failure.message : String(failure));
    });
  }

  // Entries that fail isMemberView are not drawn, and the empty-roster text goes by this filtered
  // list, not the raw one.
  const members = group.members.filter(isMemberView);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        testID="members-badge"
        onPress={() => {
          // Opened from a chat, where the composer may have focus: the keyboard would otherwise
          // stay up over the panel.
          Keyboard.dismiss();
          setOpen(true);
        }}
      >
        <Text style={styles.badge}>{t.membersBadge(group.epoch)}</Text>
      </Pressable>
      <TopLayer>
        {open ? (
          <Overlay onBackdrop={close} label={t.membersTitle}>
            <View style={styles.head}>
              <Text accessibilityRole="header" style={styles.title}>
                {t.membersTitle}
              </Text>
              <Pressable accessibilityRole="button" accessibilityLabel={t.closeLabel} onPress={close}>
                <Text style={styles.title}>{t.close}</Text>
              </Pressable>
            </View>
            <Text testID="epoch-fingerprint" style={styles.muted}>
              {t.fingerprintLabel(group.epoch)}
              {'\n'}
              <Text style={styles.mono}>{group.fingerprint ?? t.fingerprintPending}</Text>
            </Text>
            <ScrollView style={styles.roster}>
              {members.length === 0 ? <Text style={styles.muted}>{t.rosterEmpty}</Text> : null}
              {members.map((m) => {
                const lines = memberLines(m);
                const isArmed = armed === m.orimId;
                return (
                  <View key={m.orimId} style={styles.row} testID="member-row">
                    <View style={styles.rowText}>
                      <Text style={styles.name}>{lines.name}</Text>
                      {lines.second ? <Text style={[styles.muted, styles.mono]}>{lines.second}</Text> : null}
                      <Text style={styles.muted}>{roleLine(m)}</Text>
                    </View>
                    {group.isCreator ? (
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel={`${removeLabel(group.forum === true, isArmed)} ${lines.name}`}
                        disabled={busy || m.role === 'creator'}
                        onPress={() => tapRemove(m)}
                        style={[styles.remove, isArmed && styles.removeArmed, (busy || m.role === 'creator') && styles.dim]}
                      >
                        <Text style={isArmed ? styles.removeArmedText : styles.removeText}>{removeLabel(group.forum === true, isArmed)}</Text>
                      </Pressable>
                    ) : null}
                  </View>
                );
              })}
            </ScrollView>
            {group.isCreator && !group.forum ? (
              <Button
                label={busy ? t.working : t.rotate}
                disabled={busy}
                onPress={() => {
                  // Removes the previous failure, from a rotation or an eviction, as both share
                  // this one line.
                  setError(null);
                  void onRotate?.().catch(() => setError(t.failed));
                }}
              />
            ) : null}
            {error ? <Text style={styles.error}>{error}</Text> : null}
          </Overlay>
        ) : null}
      </TopLayer>
    </>
  );
}

const styles = createStyles({
  badge: { color: colors.accent, fontSize: 12, marginTop: 2 },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { color: colors.text, fontSize: 17, fontWeight: '700' },
  muted: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  mono: { fontFamily: fonts.mono },
  roster: { maxHeight: 360 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, borderBottomWidth: 1, borderColor: colors.border, gap: 8 },
  rowText: { flex: 1 },
  name: { color: colors.text, fontSize: 15, fontWeight: '600' },
  remove: { borderWidth: 1, borderColor: colors.danger, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 6 },
  removeArmed: { backgroundColor: colors.danger },
  removeText: { color: colors.danger, fontSize: 13 },
  removeArmedText: { color: colors.dangerText, fontSize: 13 },
  dim: { opacity: 0.45 },
  error: { color: colors.danger, fontSize: 13 },
});
