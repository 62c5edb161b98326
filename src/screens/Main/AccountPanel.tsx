/** The account panel of the settings tab: the e-mail sign-in and the counts of chats and contacts. */
import { Text } from 'react-native';
import { colors, Panel } from '@/ui';
import { mainStrings as t } from './strings';
import type { MainScreenProps } from './types';
import { createStyles } from '@/ui/styleSheets';

export function AccountPanel({ data }: { data: MainScreenProps['data'] }) {
  return (
    <Panel style={styles.panel}>
      <Text style={styles.label}>{t.emailLabel}</Text>
      {/* A long address keeps one line, cut at its end, rather than breaking inside a word. */}
      <Text selectable numberOfLines={1} testID="main-email" style={data.email ? styles.email : styles.muted}>
        {data.email ?? t.noEmail}
      </Text>
      <Text testID="main-session-count" style={styles.value}>
        {t.conversations(data.sessions.length)}
      </Text>
      <Text testID="main-contact-count" style={styles.value}>
        {t.contacts(data.contacts.length)}
      </Text>
    </Panel>
  );
}

const styles = createStyles({
  panel: { marginTop: 12 },
  email: { color: colors.text, fontSize: 15, marginBottom: 6 },
  label: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
  value: { color: colors.text, fontSize: 16, marginBottom: 4 },
  muted: { color: colors.textMuted, fontSize: 14, lineHeight: 20, marginBottom: 4 },
});
