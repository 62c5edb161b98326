/** The "Always on" group: fixed facts, each with its explanation. */
import type { PageTools } from './page';
import { Group, Row } from './Rows';
import { settingsStrings as t } from './strings';

export function AlwaysOnGroup({ tools }: { tools: PageTools }) {
  // Returns a handler instead of asking at once; calling tools.ask directly in the row's onPress
  // would open the dialogs during rendering. The answer is dropped, as these dialogs only inform.
  // The auto-lock row has no handler.
  const explain = (title: string, message: string) => () => void tools.ask({ title, message, info: true });
  return (
    <Group title={t.alwaysTitle}>
      <Row label={t.screenRow} value={t.alwaysOn} onPress={explain(t.screenTitle, t.screenMessage)} />
      <Row label={t.notificationsRow} value={t.contentless} onPress={explain(t.notificationsRow, t.notificationsMessage)} />
      <Row label={t.ipRow} value={t.neverStored} onPress={explain(t.ipRow, t.ipMessage)} />
      <Row label={t.autoLockRow} value={t.autoLockValue} last />
    </Group>
  );
}
