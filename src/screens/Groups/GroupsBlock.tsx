/**
 * The "Groups" block of the contacts and chat tabs: "Create a group", and "Add people" for each
 * group the user created; both open the group sheet.
 */
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { colors } from '@/ui';
import type { ContactRow, GroupInviteOutcome, OwnGroup } from '@/screens/Main/types';
import { GroupSheet, type GroupSheetMode } from './GroupSheet';
import { groupStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

export type GroupsBlockProps = {
  contacts: readonly ContactRow[];
  /**
   * Listed only when onAddGroupPeople is given. The token serves as the row key, so each group may
   * appear once.
   */
  myGroups: readonly OwnGroup[];
  /**
   * Blocks opening a sheet from the rows; a sheet that is already open is not affected by it.
   */
  disabled?: boolean;
  /**
   * Decides whether the block exists at all: without it the group rows, the heading and the note
   * are gone as well.
   */
  onCreateGroup?: (name: string, orimIds: string[], linkCount: number) => Promise<GroupInviteOutcome>;
  onAddGroupPeople?: (groupToken: string, orimIds: string[], linkCount: number) => Promise<GroupInviteOutcome>;
  /** A line under the rows. */
  note?: string;
  /** False where the block sits under a "Groups" heading of its own already. */
  heading?: boolean;
};

/**
 * The heading shows unless it is exactly false, so leaving the prop out keeps it.
 */
export function GroupsBlock(p: GroupsBlockProps) {
  // One value for both kinds of sheet, so at most one is open. Setting it to null unmounts
  // GroupSheet, and that is what clears its name, picks and outcome: the next opening starts
  // empty.
  const [sheet, setSheet] = useState<GroupSheetMode | null>(null);
  // Has to stay below useState, because hooks must run in the same order on every render even if
  // the callback comes and goes.
  if (!p.onCreateGroup) return null;
  return (
    <View>
      {p.heading === false ? null : <Text style={styles.heading}>{t.groupsHeading}</Text>}
      <Pressable accessibilityRole="button" accessibilityLabel={t.createGroup} disabled={p.disabled} onPress={() => setSheet({ mode: 'create' })} style={styles.row}>
        <Text style={styles.title}>{t.createGroup}</Text>
      </Pressable>
      {(p.onAddGroupPeople ? p.myGroups : []).map((g) => (
        <Pressable
          key={g.groupToken}
          accessibilityRole="button"
          accessibilityLabel={`${g.name} · ${t.addPeople}`}
          disabled={p.disabled}
          onPress={() => setSheet({ mode: 'add', groupToken: g.groupToken, name: g.name })}
          style={styles.row}
        >
          <Text style={styles.title}>{g.name}</Text>
          <Text style={styles.muted}>{t.addPeople}</Text>
        </Pressable>
      ))}
      {p.note ? <Text style={styles.note}>{p.note}</Text> : null}
      {sheet ? <GroupSheet sheet={sheet} contacts={p.contacts} onCreateGroup={p.onCreateGroup} onAddGroupPeople={p.onAddGroupPeople} onClose={() => setSheet(null)} /> : null}
    </View>
  );
}

const styles = createStyles({
  heading: { color: colors.textMuted, fontSize: 12, fontWeight: '700', textTransform: 'uppercase', marginTop: 14, marginBottom: 4 },
  row: { paddingVertical: 10, borderBottomWidth: 1, borderColor: colors.border },
  title: { color: colors.text, fontSize: 15, fontWeight: '600' },
  muted: { color: colors.textMuted, fontSize: 12 },
  note: { color: colors.textDim, fontSize: 12, lineHeight: 17, marginTop: 6 },
});
