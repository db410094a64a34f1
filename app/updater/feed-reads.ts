// The updater's reads of the feed: retried on passing trouble, and its failures noted the way
// background checks want them: a transient one logged once until the next good read and
// followed by a quiet period, anything else logged as an error each time.
import {
  isTransientUpdateError,
  readUpdateOfferWithRetry,
  UPDATE_ATTEMPTS,
  type UpdateOffer,
  updateRetryDelayMs,
} from "../shared/app-update.ts";
import { errorMessage } from "../shared/errors.ts";
import { readFeed } from "./feed.ts";

export interface FeedReadsSetup {
  feedUrl: string;
  version: string;
  now: () => number;
  retryBaseMs: number;
  log(level: "info" | "error", text: string): void;
}

export interface FeedReads {
  read(): Promise<UpdateOffer>;
  /** The feed's version, or undefined (the failure noted) when it cannot be read. */
  version(): Promise<string | undefined>;
  noteFailure(error: unknown): void;
  /** A retry, logged once per run of failures; the client's own transient errors count as one. */
  noteRetry(): void;
  /** Background checks are skipped until the quiet period has passed. */
  quiet(): boolean;
}

/** Transient by the shared test, for the error (its status taken from a status code) or its message. */
export function isTransient(error: unknown): boolean {
  const record = (error ?? {}) as { status?: unknown; statusCode?: unknown; message?: unknown };
  const status = typeof record.status === "number" ? record.status : Number(record.statusCode) || undefined;
  const message = typeof record.message === "string" ? record.message : "";
  return isTransientUpdateError({ status, message }) || isTransientUpdateError({ message });
}

export function createFeedReads(setup: FeedReadsSetup): FeedReads {
  let retryNoted = false;
  let failureNoted = false;
  let quietUntil = 0;

  const noteRetry = () => {
    if (!retryNoted) setup.log("info", "update check will retry");
    retryNoted = true;
  };
  const noteFailure = (error: unknown) => {
    if (isTransient(error)) {
      const longest = updateRetryDelayMs(UPDATE_ATTEMPTS - 1, setup.retryBaseMs);
      quietUntil = Math.max(quietUntil, setup.now() + longest);
      if (!failureNoted) setup.log("info", "update check failed");
      failureNoted = true;
    } else {
      setup.log("error", `update ${errorMessage(error)}`);
    }
  };
  const read = async () => {
    const offer = await readUpdateOfferWithRetry(setup.feedUrl, setup.version, noteRetry, {
      read: readFeed,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
      baseMs: setup.retryBaseMs,
    });
    retryNoted = false;
    failureNoted = false;
    return offer;
  };
  return {
    read,
    async version() {
      try {
        return (await read()).version;
      } catch (error) {
        noteFailure(error);
        return undefined;
      }
    },
    noteFailure,
    noteRetry,
    quiet: () => setup.now() < quietUntil,
  };
}
