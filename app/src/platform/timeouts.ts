// Every network wait of the app that has no budget of its own, in one place. The bounds are set for a phone
// on a slow, lossy mobile network (a few hundred kbit/s, a second of round trip, a cold TLS handshake):
// long enough that a slow but moving transfer finishes, short enough that a dead one ends in a state the
// player can leave.

/** A document read of the backend client, from the request to the parsed answer. */
export const DOC_READ_TIMEOUT_MS = 20_000;

/**
 * One read of the published catalog (content/{env}) by the content loader. A little above the document
 * read so the client's own time-out is normally the one reported; the loader's bound also holds when
 * the read is served some other way.
 */
export const CATALOG_READ_TIMEOUT_MS = 25_000;

/** A media download that receives no bytes for this long has stalled and fails. */
export const MEDIA_STALL_MS = 20_000;
