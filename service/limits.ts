// Named limits of the service, with units and the reason for each.
export const MIB = 1024 * 1024;

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 4317;

/** Piece size when the client asks for none or for nonsense. */
export const DEFAULT_CHUNK_BYTES = 4 * MIB;
/** Pieces are streamed to disk, but a cap keeps one request's time on the wire bounded. */
export const MAX_CHUNK_BYTES = 8 * MIB;
/** A tiny requested size would mean millions of requests for one video. */
export const MIN_CHUNK_BYTES = 64 * 1024;
/** Larger than any card or drive image a user would recover from. */
export const MAX_FILE_BYTES = 1024 * 1024 * MIB;
/** Run reports carry a log tail of up to 150000 characters; leave room for JSON escapes. */
export const JSON_BODY_BYTES = 4 * MIB;

export const MAX_NAME_CHARS = 255;
export const MAX_PATH_CHARS = 1024;
export const MAX_LABEL_CHARS = 500;
export const MAX_LOG_CHARS = 1_000_000;

export const DEFAULT_CODE_EXPIRES_S = 900;
export const DEFAULT_CODE_INTERVAL_S = 5;
/** Long enough to scan and load on a slow phone, short enough that a photo of the screen goes stale. */
export const DEFAULT_PHONE_CODE_S = 600;
/** A gallery ticket is used by the window right after it is issued. */
export const DEFAULT_TICKET_S = 60;
/** A browser signed in through a ticket, a phone code or the sign-in page stays signed in this long. */
export const WEB_SESSION_MS = 30 * 24 * 3600 * 1000;

export const MIN_PASSWORD_CHARS = 8;
/** Device tokens, device codes, tickets and phone secrets: 32 random bytes. */
export const SECRET_BYTES = 32;
/** Fault injection: a delay beyond this is a typo, not a test. */
export const MAX_FAULT_DELAY_MS = 120_000;
