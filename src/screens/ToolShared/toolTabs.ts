/** What the main screen hands its three tool tabs; built by the root, stable while its inputs are. */
import type { NotesDeps } from '../Notes/notesActions';
import type { NotesGateDeps } from '../Notes/notesGate';
import type { StegoScreenDeps } from '../Stego/StegoScreen';
import type { VaultsScreenDeps } from '../Vaults/VaultsScreen';

export type ToolTabDeps = { vaults: VaultsScreenDeps; notes: NotesDeps; gate: NotesGateDeps; stego: StegoScreenDeps };
