/**
 * The encrypted notes store. It holds the get and set operations of the device storage and an empty
 * key slot; the notes themselves arrive with the private tools.
 */

type Get = (key: string) => Promise<string | null>;
type Set = (key: string, value: string) => Promise<boolean>;

export const NOTES_KEY = 'orim_notes_key';
export const NOTES_VERSIONS_KEY = 'orim_notes_versions';

export class NotesStore {
  /** The notes key once adopted from the identity; nothing is read until a note operation runs. */
  protected key: Uint8Array | null = null;

  constructor(
    protected readonly get: Get,
    protected readonly set: Set,
  ) {}
}
