/** A download of one URL into a file, with progress, that a caller can cancel. */

export type DownloadProgress = { written: number; expected: number };
/** `size` is the byte count written; null when the reply was refused and nothing was written. */
export type DownloadResult = { status: number; size: number | null };
export type DownloadOptions = { onProgress?: (progress: DownloadProgress) => void; signal?: AbortSignal };
/** Resolves null, with nothing written, when the signal cancels it; rejects when the transfer fails. */
export type Downloader = (url: string, toUri: string, options?: DownloadOptions) => Promise<DownloadResult | null>;
