/**
 * The tool tabs' inputs: the services' relay, notes store, identity and storage joined to the
 * root's tool platforms. The same object comes back while the services, the shown Nerith ID and
 * the kit stay, so a tab keeps its view state across unrelated redraws.
 */
import { noteVaultRetrieved } from '@/screens/Attribution';
import type { ToolTabDeps } from '@/screens/ToolShared/toolTabs';
import type { RootState } from '../state';
import type { ToolKit } from '../tools/types';
import { accountShown } from '../protect/decoy';

type Inputs = { app: RootState['app']; orimId: string | null; kit: ToolKit | null };

let last: { inputs: Inputs; out: ToolTabDeps | null } | null = null;

function build({ app, orimId, kit }: Inputs): ToolTabDeps | null {
  if (!app || !kit) return null;
  return Object.freeze({
    vaults: Object.freeze({
      platform: kit.vaults,
      relay: app.relay,
      identity: { load: () => app.vault.load() },
      noteVaultRetrieved: () => noteVaultRetrieved(app),
      orimId,
    }),
    notes: Object.freeze({ relay: app.relay, notes: app.notes, orimId, alert: kit.vaults.alert, clock: kit.vaults.clock }),
    gate: Object.freeze({ verify: (code: string) => app.appLock.verify(code) }),
    stego: Object.freeze({ platform: kit.stego, storage: app.storage }),
  });
}

export function toolTabs(state: RootState, kit: ToolKit | null): ToolTabDeps | null {
  const inputs: Inputs = { app: state.app, orimId: accountShown(state).orimId, kit };
  if (last && last.inputs.app === inputs.app && last.inputs.orimId === inputs.orimId && last.inputs.kit === inputs.kit) return last.out;
  last = { inputs, out: build(inputs) };
  return last.out;
}
