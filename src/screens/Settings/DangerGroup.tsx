/** The "Danger zone" group: sign out, remove the identity, wipe the phone and delete the account. */
import { deleteAccount, removeIdentity } from './flows';
import { shownRows, type PageTools } from './page';
import { Group, Row } from './Rows';
import { settingsStrings as t } from './strings';

/**
 * The two armed rows work differently: removal is armed and fired here through the view state,
 * while taps on the wipe row go to the caller, and this group only reads wipeArmedAt, where 0
 * means not armed.
 */
export function DangerGroup({ tools, onWipeTap }: { tools: PageTools; onWipeTap: () => void }) {
  const { props, view, update } = tools;
  const shown = shownRows(props, view);
  const tapRemove = () => {
    // The first tap only arms the row and changes its label; the second goes on to the removal.
    if (!view.removeArmed) {
      update({ removeArmed: true });
      return;
    }
    // Disarmed before the removal flow starts, so a flow the user cancels leaves the row needing
    // two taps again.
    update({ removeArmed: false });
    void removeIdentity(tools.ask, props);
  };
  return (
    <Group title={t.dangerTitle} note={t.dangerNote}>
      <Row label={t.signOutRow} chevron={false} onPress={props.onSignOut} />
      {shown.removeIdentity ? (
        <Row label={view.removeArmed ? t.removeIdArmed : t.removeIdRow} sub={t.removeIdSub} danger chevron={false} onPress={tapRemove} />
      ) : null}
      <Row label={view.wipeArmedAt !== 0 ? t.wipeArmed : t.wipeRow} sub={t.wipeSub} danger chevron={false} onPress={onWipeTap} />
      <Row label={t.deleteRow} danger chevron={false} onPress={() => void deleteAccount(tools.ask, props)} last />
    </Group>
  );
}
