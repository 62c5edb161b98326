/** The contacts tab's props: the lists and every action come from the app root. */
import type { ContactRow, FoundIdentity, GroupInviteOutcome, OpenContactChoice, OwnGroup, UnlinkedChat, AddPrefill } from '@/screens/Main/types';

export type ContactsScreenProps = {
  contacts: ContactRow[];
  busy: boolean;
  /** The root's error line, under the tab's own. */
  error: string | null;
  /** The own ID and nickname for "My Nerith QR"; without an ID the button is not shown. */
  orimId: string | null;
  nickname: string;
  prefillAdd: AddPrefill | null;
  myGroups: OwnGroup[];
  onLookup?: (orimId: string) => Promise<FoundIdentity | null>;
  onPin?: (found: FoundIdentity) => Promise<void>;
  onUnpin?: (orimId: string) => Promise<void>;
  onOpenContact?: (orimId: string, choice?: OpenContactChoice) => Promise<UnlinkedChat[] | null>;
  onMessage?: (orimId: string) => Promise<void>;
  onVerify?: (orimId: string) => Promise<void>;
  onSetNickname?: (orimId: string, name: string) => Promise<void>;
  onPrefillTaken?: (nonce: number) => void;
  /** Groups come later: without these the group rows are not offered. */
  onCreateGroup?: (name: string, orimIds: string[], linkCount: number) => Promise<GroupInviteOutcome>;
  onAddGroupPeople?: (groupToken: string, orimIds: string[], linkCount: number) => Promise<GroupInviteOutcome>;
};
