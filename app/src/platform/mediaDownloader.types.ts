export interface AssetRequest {
  /** Remote address of the file. */
  url: string;
  /** The part of the file name before the first ".". */
  name: string;
  /** The part after it: "mp4", "jpg" or "mp3". */
  type: string;
  /** The file's MD5 digest, as written in its name. */
  hash: string;
  /** Aborts the transfer (the media store does when it has stalled). */
  signal?: AbortSignal;
  /** Told whenever bytes arrive, so a slow but moving transfer is not taken for a stalled one. */
  onProgress?: () => void;
}

/**
 * Fetches a media file into the app's own storage and yields its local location (or none).
 * A copy whose bytes do not match `hash` is discarded and the call fails.
 */
export type DownloadAsset = (request: AssetRequest) => Promise<string | null>;
