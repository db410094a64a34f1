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
/**
 * JSON bodies. Run reports carry a log tail of up to 150000 characters, and the client sends
 * verify lists in batches of at most 5,000 entries and 2 MiB: twice that fits with room to spare.
 */
export const JSON_BODY_BYTES = 4 * MIB;
/** Entries in one verify request: four client batches; more is refused rather than left to block. */
export const MAX_VERIFY_ENTRIES = 20_000;
/** Nesting of a run summary; real summaries are a few levels deep. */
export const MAX_SUMMARY_DEPTH = 32;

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

/** An upload nobody touched for this long is abandoned: its pieces are deleted. */
export const UPLOAD_EXPIRY_MS = 24 * 3600 * 1000;
export const UPLOAD_SWEEP_MS = 3600 * 1000;

export const MIN_PASSWORD_CHARS = 8;
/** Device tokens, device codes, tickets and phone secrets: 32 random bytes. */
export const SECRET_BYTES = 32;
/** Fault injection: a delay beyond this is a typo, not a test. */
export const MAX_FAULT_DELAY_MS = 120_000;

export interface RateRule {
  max: number;
  windowMs: number;
}

/** Attempts a caller may make in a window; only guessable or costly requests are counted. */
export interface RateLimits {
  /** Password sign-ins (device and web) from one address. */
  passwordsPerAddress: RateRule;
  /** Password sign-ins naming one account, from anywhere. */
  passwordsPerAccount: RateRule;
  signupsPerAddress: RateRule;
  pairingCodesPerAddress: RateRule;
  /** Pairing codes looked up or approved from one address. */
  userCodesPerAddress: RateRule;
  /** Pairing codes looked up or approved by one signed-in account. */
  userCodesPerAccount: RateRule;
}

const MINUTE_MS = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  passwordsPerAddress: { max: 30, windowMs: 15 * MINUTE_MS },
  passwordsPerAccount: { max: 10, windowMs: 15 * MINUTE_MS },
  signupsPerAddress: { max: 10, windowMs: 60 * MINUTE_MS },
  pairingCodesPerAddress: { max: 30, windowMs: 15 * MINUTE_MS },
  userCodesPerAddress: { max: 30, windowMs: 15 * MINUTE_MS },
  userCodesPerAccount: { max: 30, windowMs: 15 * MINUTE_MS },
};
