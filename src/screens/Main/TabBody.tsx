/**
 * The body of the chosen tab. Each tab draws its own screen from the main screen's data and
 * actions; a tab whose screen is not in this build says so.
 */
import { StyleSheet, Text } from 'react-native';
import { Button, colors, Panel } from '@/ui';
import { SessionsScreen } from '@/screens/ChatList';
import { ForumBanner } from '@/screens/Forums';
import { AccountPanel } from './AccountPanel';
import { mainStrings as t } from './strings';
import type { MainScreenProps } from './types';

export function TabBody({ data, actions }: MainScreenProps) {
  switch (data.tab) {
    case 'sessions':
      return (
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
            identity={{ orimId: data.orimId, nickname: data.settings.nickname }}
            banner={<ForumBanner visible={data.forumBannerVisible} busy={data.forumBannerBusy} listBusy={data.busy} founder={data.founderName ?? ''} onJoin={actions.onJoinForum} onDismiss={actions.onDismissForumBanner} />}
          />
          <AccountPanel data={data} />
          <Button label={t.lockNow} kind="secondary" onPress={actions.onLockNow} />
        </>
      );
    case 'contacts':
      return <NotInThisBuild />;
    case 'vaults':
      return <NotInThisBuild />;
    case 'hidden':
      return <NotInThisBuild />;
    case 'notes':
      return <NotInThisBuild />;
    case 'settings':
      return <NotInThisBuild />;
  }
}

function NotInThisBuild() {
  return (
    <Panel>
      <Text style={styles.muted}>{t.comingSoon}</Text>
    </Panel>
  );
}

const styles = StyleSheet.create({
  muted: { color: colors.textMuted, fontSize: 14, lineHeight: 20, marginBottom: 4 },
});
