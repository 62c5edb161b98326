/**
 * The text form of a private file reference, `file_uri`: "orim-file:" and the file's 32-hex id.
 * Apps treat it as opaque; the relay reads the id back out of it and nothing else.
 */
const PREFIX = 'orim-file:';
const URI = /^orim-file:([0-9a-f]{32})$/;

export function fileUri(id: string): string {
  return `${PREFIX}${id}`;
}

/** The id inside a reference, or null when the text is not one. */
export function fileIdOf(uri: string): string | null {
  return URI.exec(uri)?.[1] ?? null;
}
