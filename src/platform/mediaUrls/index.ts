/**
 * Playable addresses for decrypted voice and video: in the browser a blob: URL over the bytes,
 * which the owner revokes when the copy is replaced or wiped; in Node a counted stand-in.
 */

export type MediaUrls = {
  create(bytes: Uint8Array, mime: string): string;
  revoke(url: string): void;
};

export function createBlobMediaUrls(): MediaUrls {
  return {
    create: (bytes, mime) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime })),
    revoke: (url) => URL.revokeObjectURL(url),
  };
}

/** Node: "blob:test/<n>" addresses, with the set still live. */
export function createMemoryMediaUrls(): MediaUrls & { live: Set<string> } {
  let n = 0;
  const live = new Set<string>();
  return {
    live,
    create: () => {
      const url = `blob:test/${++n}`;
      live.add(url);
      return url;
    },
    revoke: (url) => void live.delete(url),
  };
}
