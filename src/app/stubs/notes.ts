/**
 * Binding the notes key to the identity, until the private tools are built: there are no notes
 * rows to adopt, so this does nothing and, as the real one, never fails.
 */
import type { IdentityRecord } from '@/core/identity';
import type { NotesStore } from '@/core/tools';

export async function adoptNotesIdentityKey(_notes: NotesStore, _identity: IdentityRecord): Promise<void> {}
