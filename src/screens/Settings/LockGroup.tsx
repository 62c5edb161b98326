/** The "Lock and emergency" group and, while the countdown runs, the self-destruct box. */
import { Text, View } from 'react-native';
import { Button, colors } from '@/ui';
import { removeLock, setLockCodes } from './flows';
import { shownRows, type PageTools } from './page';
import { Group, Row, SwitchRow } from './Rows';
import { settingsStrings as t } from './strings';
import { selfDestructText } from './texts';
import { createStyles } from '@/ui/styleSheets';

export function LockGroup({ tools }: { tools: PageTools }) {
  const { props } = tools;
  const { settings } = props;
  // Decides on both the remove row and the self-destruct box. The "lock now" row takes the last
  // flag when the remove row is absent, so exactly one row of the group carries it.
  const shown = shownRows(props, tools.view);
  // Switch and start time go out in one patch so that they cannot disagree: turning the countdown
  // on stores the current time, turning it off stores 0.
  const flipCountdown = () => tools.set({ selfDestruct: !settings.selfDestruct, selfDestructArmedAt: settings.selfDestruct ? 0 : tools.now() });
  // The box follows the group as a sibling, hence the fragment. Its button writes the current time
  // as the new start and leaves the switch alone, so the countdown begins afresh from the tap and
  // the time that was left is not added on top. The remaining time is worked out while rendering,
  // so the text changes only when the screen is drawn again.
  return (
    <>
      <Group title={t.lockTitle} note={t.lockNote}>
        <Row label={t.appLockRow} value={props.appLockEnabled ? t.appLockOn : t.appLockOff} onPress={() => void setLockCodes(tools.ask, props)} testID="settings-app-lock" />
        <SwitchRow label={t.holdRow} sub={t.holdSub} on={settings.holdUntilUnlock} onFlip={() => tools.set({ holdUntilUnlock: !settings.holdUntilUnlock })} />
        <SwitchRow label={t.selfDestructRow} sub={t.selfDestructSub} on={settings.selfDestruct} danger onFlip={flipCountdown} />
        <Row label={t.lockNow} accent chevron={false} onPress={props.onLockNow} last={!shown.removeLock} />
        {shown.removeLock ? <Row label={t.removeLock} danger chevron={false} onPress={() => void removeLock(tools.ask, props)} last /> : null}
      </Group>
      {shown.selfDestructBox ? (
        <View style={styles.box}>
          <Text style={styles.boxText} testID="settings-self-destruct">
            {selfDestructText(settings.selfDestructArmedAt, tools.now())}
          </Text>
          <Button label={t.extend} kind="secondary" onPress={() => tools.set({ selfDestructArmedAt: tools.now() })} />
        </View>
      ) : null}
    </>
  );
}

const styles = createStyles({
  box: { marginTop: 10, padding: 14, borderRadius: 12, borderWidth: 1, borderColor: colors.danger, backgroundColor: colors.surface, gap: 10 },
  boxText: { color: colors.text, fontSize: 14, lineHeight: 20 },
});
