/**
 * The main screen: header with the wordmark and "Sign out", the secure box, the body of the chosen
 * tab and the tab bar with the Chat badge. The Chat tab is the chat list; the account panel and
 * "Lock now" sit under it until the settings tab arrives. Other tabs are placeholders for now.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, colors, fonts, LinkButton, Panel, ScreenColumn, Wordmark } from '@/ui';
import { SessionsScreen } from '@/screens/ChatList';
import { mainStrings as t } from './strings';
import { chatTabBadge, TAB_ORDER } from './tabs';
import type { MainScreenProps } from './types';

export type { MainScreenProps } from './types';

export function MainScreen({ data, actions }: MainScreenProps) {
  const badge = chatTabBadge(data.sessions);
  return (
    <View style={styles.screen}>
      <ScreenColumn>
        <View style={styles.bar}>
          <Wordmark size={22} />
          <LinkButton label={data.busy ? t.signOutBusy : t.signOut} disabled={data.busy} onPress={actions.onSignOut} />
        </View>
        {data.securePrompt ? (
          <Panel style={styles.secure}>
            <Text style={styles.secureTitle}>{t.secureTitle}</Text>
            <Text style={styles.muted}>{t.secureLine}</Text>
            <Button label={t.secureRun} onPress={actions.onRunCheckup} />
            <LinkButton label={t.secureDismiss} onPress={actions.onDismissSecurePrompt} />
          </Panel>
        ) : null}
        {data.tab === 'sessions' ? (
          <>
            <SessionsScreen
              sessions={data.sessions}
              busy={data.busy}
              onRefresh={actions.onRefreshSessions}
              onOpenSession={actions.onOpenSession}
              onNewSession={actions.onNewSession}
              onCreateInvite={actions.onCreateInvite}
              onJoinInvite={actions.onJoinInvite}
              welcomeVisible={data.welcomeVisible}
              onOpenWelcome={actions.onOpenWelcome}
            />
            <AccountPanel data={data} />
            <Button label={t.lockNow} kind="secondary" onPress={actions.onLockNow} />
          </>
        ) : (
          <Panel>
            <Text style={styles.muted}>{t.comingSoon}</Text>
          </Panel>
        )}
      </ScreenColumn>
      <View style={styles.tabs} accessibilityRole="tablist">
        {TAB_ORDER.map((tab) => (
          <Pressable
            key={tab}
            accessibilityRole="tab"
            accessibilityState={{ selected: data.tab === tab }}
            accessibilityLabel={t.tabs[tab]}
            onPress={() => actions.onTab(tab)}
            style={styles.tab}
          >
            <Text style={[styles.tabText, data.tab === tab && styles.tabOn]}>{t.tabs[tab]}</Text>
            {tab === 'sessions' && badge ? (
              <Text testID="chat-tab-badge" style={styles.tabBadge}>
                {badge}
              </Text>
            ) : null}
          </Pressable>
        ))}
      </View>
    </View>
  );
}

function AccountPanel({ data }: { data: MainScreenProps['data'] }) {
  return (
    <Panel>
      <Text style={styles.label}>{t.idLabel}</Text>
      <Text selectable testID="main-orim-id" style={data.orimId ? styles.orimId : styles.muted}>
        {data.orimId ?? t.noId}
      </Text>
      <Text style={styles.label}>{t.emailLabel}</Text>
      <Text selectable testID="main-email" style={data.email ? styles.value : styles.muted}>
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

const styles = StyleSheet.create({
  screen: { flex: 1, minHeight: '100vh' as unknown as number },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
  orimId: { color: colors.accent, fontFamily: fonts.mono, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  value: { color: colors.text, fontSize: 16, marginBottom: 4 },
  muted: { color: colors.textMuted, fontSize: 14, lineHeight: 20, marginBottom: 4 },
  secure: { borderColor: colors.warning },
  secureTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
  tabs: { flexDirection: 'row', borderTopWidth: 1, borderColor: colors.border, backgroundColor: colors.surface },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10 },
  tabText: { color: colors.textDim, fontSize: 12 },
  tabOn: { color: colors.accent, fontWeight: '700' },
  tabBadge: { position: 'absolute', top: 2, right: 8, color: colors.accentText, backgroundColor: colors.accent, borderRadius: 8, paddingHorizontal: 5, fontSize: 10, fontWeight: '700' },
});
