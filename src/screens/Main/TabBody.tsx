/**
 * The body of the chosen tab. Each tab draws its own screen from the main screen's data and
 * actions; a tab whose screen is not in this build says so.
 */
import { Text } from 'react-native';
import { colors, Panel } from '@/ui';
import { SessionsScreen } from '@/screens/ChatList';
import { ForumBanner } from '@/screens/Forums';
import { SettingsTab, settingsPropsOf } from '@/screens/Settings';
import { NotesGate } from '@/screens/Notes/NotesGate';
import { NotesScreen } from '@/screens/Notes/NotesScreen';
import { StegoScreen } from '@/screens/Stego/StegoScreen';
import { VaultsScreen } from '@/screens/Vaults/VaultsScreen';
import { ContactsScreen } from '@/screens/Contacts';
import { useMyQr } from '@/screens/Contacts/MyQrLayer';
import { AccountPanel } from './AccountPanel';
import { mainStrings as t } from './strings';
import type { MainScreenProps } from './types';
import { createStyles } from '@/ui/styleSheets';

/**
 * The tab alone picks the branch, and the screens are different component types, so moving for
 * example from contacts to vaults unmounts the old screen and drops its local state. Whatever must
 * outlive a tab change has to come in through `data`. The password gate of the notes relies on
 * this unmounting to ask again.
 */
export function TabBody({ data, actions }: MainScreenProps) {
  switch (data.tab) {
    case 'sessions':
      return <ChatTab data={data} actions={actions} />;
    case 'contacts':
      // `prefillAdd` and `onPrefillTaken` belong together: the first hands the tab an ID with a
      // nonce, the second reports that nonce back once it has been looked up. Passing one without
      // the other breaks that exchange.
      return (
        <ContactsScreen
          contacts={data.contacts}
          busy={data.busy}
          error={data.contactsError}
          orimId={data.orimId}
          nickname={data.settings.nickname}
          prefillAdd={data.prefillAdd}
          myGroups={data.myGroups}
          onLookup={actions.onLookup}
          onPin={actions.onPin}
          onUnpin={actions.onUnpin}
          onOpenContact={actions.onOpenContact}
          onMessage={actions.onMessage}
          onVerify={actions.onVerify}
          onSetNickname={actions.onSetNickname}
          onPrefillTaken={actions.onPrefillTaken}
          onCreateGroup={actions.onCreateGroup}
          onAddGroupPeople={actions.onAddGroupPeople}
        />
      );
    // `tools` may be left out as well as null; the truthiness test sends both to the notice, so
    // `data.tools.vaults` is read only when the object exists.
    case 'vaults':
      return data.tools ? <VaultsScreen deps={data.tools.vaults} decoy={data.decoyMode} /> : <NotInThisBuild />;
    case 'hidden':
      return data.tools ? <StegoScreen deps={data.tools.stego} /> : <NotInThisBuild />;
    case 'notes':
      // The `NotesScreen` element is created here but mounts only when the gate renders its
      // children. Until then no notes actions are built and no list is loaded, so keep the screen
      // inside the gate rather than beside it.
      return data.tools ? (
        <NotesGate appLockEnabled={data.appLockEnabled} deps={data.tools.gate} onGoToSettings={() => actions.onTab('settings')}>
          <NotesScreen deps={data.tools.notes} decoy={data.decoyMode} />
        </NotesGate>
      ) : (
        <NotInThisBuild />
      );
    // A tab this build does not know shows the settings, where every tab's switches are.
    case 'settings':
    // Sharing one branch with "settings" also covers a `tab` value outside the union at run time,
    // which would otherwise make the function return undefined.
    default:
      return <SettingsTab {...settingsPropsOf({ data, actions })} accountPanel={<AccountPanel data={data} />} />;
  }
}

/** The chat tab, whose identity card opens the same "My Nerith QR" as the contacts tab. */
function ChatTab({ data, actions }: MainScreenProps) {
  // The hook sits in this component, not in the switch of `TabBody`, where a call inside one
  // branch would break React's rule of a fixed hook order. `qr.open` goes to the identity card,
  // and `qr.node` has to be rendered below for the opened QR to have a place in the tree.
  const qr = useMyQr(data.orimId, data.settings.nickname);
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
        founderName={data.founderName}
        identity={{ orimId: data.orimId, nickname: data.settings.nickname, onShowQr: qr.open }}
        banner={<ForumBanner visible={data.forumBannerVisible} busy={data.forumBannerBusy} listBusy={data.busy} founder={data.founderName ?? ''} onJoin={actions.onJoinForum} onDismiss={actions.onDismissForumBanner} />}
        groups={{ contacts: data.contacts, myGroups: data.myGroups, onCreateGroup: actions.onCreateGroup, onAddGroupPeople: actions.onAddGroupPeople }}
      />
      {qr.node}
    </>
  );
}

/**
 * Takes no props, so the three tool tabs share the same notice when `tools` is missing.
 */
function NotInThisBuild() {
  return (
    <Panel>
      <Text style={styles.muted}>{t.comingSoon}</Text>
    </Panel>
  );
}

const styles = createStyles({
  muted: { color: colors.textMuted, fontSize: 14, lineHeight: 20, marginBottom: 4 },
});
