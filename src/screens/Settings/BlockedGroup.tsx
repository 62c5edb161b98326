/** The "Blocked" group: the block list with one unblock row per ID. */
import { unblock } from './flows';
import type { PageTools } from './page';
import { Group, Row } from './Rows';
import { settingsStrings as t } from './strings';

export function BlockedGroup({ tools }: { tools: PageTools }) {
  // A missing list counts as empty and shows the "nobody blocked" row. Each ID is also its row's
  // React key, so the list must not hold duplicates.
  const ids = tools.props.blockedIds ?? [];
  return (
    <Group title={t.blockedTitle} note={t.blockedNote}>
      {ids.length === 0 ? (
        <Row label={t.nobodyBlocked} sub={t.nobodyBlockedSub} last />
      ) : (
        ids.map((id, i) => <Row key={id} label={id} value={t.unblock} onPress={() => void unblock(tools.ask, tools.props, id)} last={i === ids.length - 1} />)
      )}
    </Group>
  );
}
