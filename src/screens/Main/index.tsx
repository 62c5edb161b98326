/**
 * The main screen as it stands before its tabs arrive: the Nerith ID, the sign-in e-mail, the
 * counts of conversations and contacts, the getting-started row, Lock now and Sign out.
 */
import { StyleSheet, Text, View } from 'react-native';
import { ActionCard, Button, colors, fonts, Heading, LinkButton, Panel, ScreenColumn, Wordmark } from '@/ui';
import { mainStrings as t } from './strings';
import type { MainScreenProps } from './types';

export type { MainScreenProps } from './types';

export function MainScreen({ data, actions }: MainScreenProps) {
  return (
    <ScreenColumn>
      <View style={styles.bar}>
        <Wordmark size={22} />
      </View>
      <Heading>{t.title}</Heading>
      <Panel>
        <Text style={styles.label}>{t.idLabel}</Text>
        <Text selectable testID="main-orim-id" style={data.orimId ? styles.orimId : styles.muted}>
          {data.orimId ?? t.noId}
        </Text>
        <Text style={styles.label}>{t.emailLabel}</Text>
        <Text selectable testID="main-email" style={data.email ? styles.value : styles.muted}>
          {data.email ?? t.noEmail}
        </Text>
      </Panel>
      <Panel>
        <Text testID="main-session-count" style={styles.value}>
          {t.conversations(data.sessions.length)}
        </Text>
        <Text testID="main-contact-count" style={styles.value}>
          {t.contacts(data.contacts.length)}
        </Text>
        <Text style={styles.muted}>{t.comingSoon}</Text>
      </Panel>
      {data.securePrompt ? (
        <Panel style={styles.secure}>
          <Text style={styles.secureTitle}>{t.secureTitle}</Text>
          <Text style={styles.muted}>{t.secureLine}</Text>
          <Button label={t.secureRun} onPress={actions.onRunCheckup} />
          <LinkButton label={t.secureDismiss} onPress={actions.onDismissSecurePrompt} />
        </Panel>
      ) : null}
      {data.welcomeVisible ? <ActionCard title={t.welcomeRow} line={t.welcomeRowLine} onPress={actions.onOpenWelcome} /> : null}
      <Button label={t.lockNow} kind="secondary" onPress={actions.onLockNow} />
      <Button label={t.signOut} kind="danger" disabled={data.busy} onPress={actions.onSignOut} />
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({
  bar: { alignItems: 'flex-start' },
  label: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
  orimId: { color: colors.accent, fontFamily: fonts.mono, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  value: { color: colors.text, fontSize: 16, marginBottom: 4 },
  muted: { color: colors.textMuted, fontSize: 14, lineHeight: 20, marginBottom: 4 },
  secure: { borderColor: colors.warning },
  secureTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
});
