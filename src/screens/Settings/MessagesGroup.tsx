/** The "Messages" group: the three timers and the history and receipts switches. */
import { BURN_OPTIONS, QUIET_OPTIONS, type SettingOption } from '@/core/settings';
import type { PageTools } from './page';
import { Group, Row, SwitchRow } from './Rows';
import { settingsStrings as t } from './strings';
import { labelFor, SETTINGS_EXPIRY_OPTIONS } from './texts';

type Timer = { label: string; title: string; message: string; defends: string; options: readonly SettingOption[]; field: 'burnTtlSeconds' | 'expireAfterSeconds' | 'retentionHours' };

const TIMERS: readonly Timer[] = [
  { label: t.burnRow, title: t.burnRow, message: t.burnMessage, defends: t.burnDefends, options: BURN_OPTIONS, field: 'burnTtlSeconds' },
  { label: t.expiryRow, title: t.expiryRow, message: t.expiryMessage, defends: t.expiryDefends, options: SETTINGS_EXPIRY_OPTIONS, field: 'expireAfterSeconds' },
  { label: t.quietRow, title: t.quietRow, message: t.quietMessage, defends: t.quietDefends, options: QUIET_OPTIONS, field: 'retentionHours' },
];

export function MessagesGroup({ tools }: { tools: PageTools }) {
  const { settings } = tools.props;
  const memory = settings.storageMode === 'memory';
  const open = async (timer: Timer) => {
    const value = await tools.pick({ title: timer.title, message: timer.message, defends: timer.defends, options: timer.options, value: settings[timer.field] });
    if (value !== null) tools.set({ [timer.field]: value });
  };
  return (
    <Group title={t.messagesTitle} note={t.messagesNote}>
      {TIMERS.map((timer) => (
        <Row key={timer.field} label={timer.label} value={labelFor(timer.options, settings[timer.field])} onPress={() => void open(timer)} />
      ))}
      <SwitchRow
        label={t.historyRow}
        on={settings.localHistory}
        disabled={memory}
        sub={memory ? t.historyOffSub : undefined}
        onFlip={() => tools.set({ localHistory: !settings.localHistory })}
      />
      <SwitchRow label={t.receiptsRow} on={settings.readReceipts} onFlip={() => tools.set({ readReceipts: !settings.readReceipts })} last />
    </Group>
  );
}
