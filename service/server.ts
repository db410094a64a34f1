/*
 * Starts the service from one set of options and returns a handle for inspecting and closing it.
 * The database is opened first, then the web app gets its parsers, error handlers and rate limits,
 * and all of these meet in one shared context handed to every group of routes. Stored uploads are
 * tidied before the app listens, and only then is the public address filled in. Closing goes the
 * other way: timer, app, database.
 */
import { setTimeout as sleep } from "node:timers/promises";
import Fastify from "fastify";
import type { Ctx, ServiceSettings } from "./context.ts";
import { createFaults, type Fault, type Faults } from "./faults.ts";
import { installBodyParsers } from "./http/body.ts";
import { installErrorHandlers } from "./http/errors.ts";
import { installRateLimits } from "./http/rate-limits.ts";
import {
  DEFAULT_CODE_EXPIRES_S,
  DEFAULT_CODE_INTERVAL_S,
  DEFAULT_HOST,
  DEFAULT_PHONE_CODE_S,
  DEFAULT_PORT,
  DEFAULT_TICKET_S,
  JSON_BODY_BYTES,
  type RateLimits,
  UPLOAD_EXPIRY_MS,
  UPLOAD_SWEEP_MS,
} from "./limits.ts";
import { adminRoutes } from "./routes/admin.ts";
import { deviceRoutes } from "./routes/devices.ts";
import { folderRoutes } from "./routes/folders.ts";
import { galleryRoutes } from "./routes/gallery.ts";
import { phoneRoutes } from "./routes/phone.ts";
import { reportRoutes } from "./routes/reports.ts";
import { sessionRoutes } from "./routes/sessions.ts";
import { siteRoutes } from "./routes/site.ts";
import { uploadRoutes } from "./routes/uploads.ts";
import { webAccountRoutes } from "./routes/web-account.ts";
import { blobDirs } from "./store/blobs.ts";
import { openDb } from "./store/db.ts";
import { expireUploads, migratePieceFolders } from "./store/uploads.ts";

/**
 * Only dataDir is required; settingsFrom and runService fill in defaults for the rest where there
 * are any.
 */
export interface ServiceOptions extends Partial<ServiceSettings> {
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The address handed out in links when the service sits behind another name. */
  publicUrl?: string;
  faults?: Fault[];
  /** Keep a list of every request's method and path (tests count pieces with it). */
  recordRequests?: boolean;
  /** Attempts allowed per address or account (tests make them small). */
  rateLimits?: Partial<RateLimits>;
  /** Told each phone sign-in address as it is made (tests open it as a phone would). */
  onPhoneCode?: (id: string, url: string) => void;
  log?: (line: string) => void;
}

export interface RequestEntry {
  method: string;
  path: string;
}

/**
 * The ctx and faults here are the same objects the running routes and hook use, so a change made
 * through them takes effect in the live service.
 */
export interface RunningService {
  url: string;
  ctx: Ctx;
  faults: Faults;
  requests(): RequestEntry[];
  close(): Promise<void>;
}

/**
 * Defaults replace only missing values, so an explicit 0 or false is kept. The chunk size, quota
 * and admin secret have no default here and may stay undefined.
 */
function settingsFrom(options: ServiceOptions): ServiceSettings {
  return {
    chunkSize: options.chunkSize,
    quotaBytes: options.quotaBytes,
    phoneCodes: options.phoneCodes ?? true,
    codeIntervalSeconds: options.codeIntervalSeconds ?? DEFAULT_CODE_INTERVAL_S,
    codeExpiresSeconds: options.codeExpiresSeconds ?? DEFAULT_CODE_EXPIRES_S,
    phoneCodeSeconds: options.phoneCodeSeconds ?? DEFAULT_PHONE_CODE_S,
    ticketSeconds: options.ticketSeconds ?? DEFAULT_TICKET_S,
    adminSecret: options.adminSecret,
  };
}

function isUploadRequest(path: string): boolean {
  // The slash in the prefix matters: "/api/uploads/x" matches, "/api/uploadsx" does not.
  return path === "/api/uploads" || path.startsWith("/api/uploads/");
}

/** Opens the storage, builds the routes and listens; answers once the address is known. */
export async function runService(options: ServiceOptions): Promise<RunningService> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const db = openDb(options.dataDir);
  // Stays empty until the app listens, since port 0 is settled only then. The context reads it
  // through a function, so routes built earlier still see the final value.
  let origin = "";
  const faults = createFaults(options.faults);
  // Forced closing ends idle keep-alive connections too; otherwise close() could wait on a client
  // that is doing nothing.
  const app = Fastify({ bodyLimit: JSON_BODY_BYTES, forceCloseConnections: true });
  let ctx: Ctx;
  try {
    installBodyParsers(app);
    installErrorHandlers(app, log);
    ctx = {
      db,
      dirs: blobDirs(options.dataDir),
      settings: settingsFrom(options),
      faults,
      limits: await installRateLimits(app, options.rateLimits),
      origin: () => origin,
      log,
      onPhoneCode: options.onPhoneCode,
    };
  } catch (error) {
    // The database is already open here, so a failed setup must release it before passing the
    // error on.
    db.close();
    throw error;
  }
  const requests: RequestEntry[] = [];

  app.addHook("onRequest", async (request, reply) => {
    // The query is dropped, so "/pair?code=AB" is recorded and compared as "/pair".
    const path = request.url.split("?")[0] ?? "";
    // Recorded before any delay or hold, so requests that are turned away below are counted as
    // well.
    if (options.recordRequests) requests.push({ method: request.method, path });
    const delay = faults.delayMs();
    if (delay > 0 && path.startsWith("/api/")) await sleep(delay);
    if (!isUploadRequest(path)) return;
    // Asked for only after the path check, so requests for other pages never take a hold meant for
    // an upload.
    const hold = faults.takeHold();
    if (!hold) return;
    // The header and the body field are set independently, so a hold can carry either, both or
    // neither. Comparing with undefined lets a value of 0 through.
    if (hold.retryAfterHeader !== undefined) reply.header("retry-after", hold.retryAfterHeader);
    const body: Record<string, unknown> = {
      error: "The gallery is busy; the upload will go on shortly.",
      code: hold.status === 429 ? "RATE_LIMITED" : "UNAVAILABLE",
    };
    if (hold.retryAfter !== undefined) body.retryAfter = hold.retryAfter;
    reply.code(hold.status).send(body);
    // Returning the reply from an async hook tells Fastify the request has been answered, so the
    // route does not run.
    return reply;
  });

  for (const routes of [
    uploadRoutes,
    sessionRoutes,
    folderRoutes,
    reportRoutes,
    deviceRoutes,
    galleryRoutes,
    phoneRoutes,
    webAccountRoutes,
    adminRoutes,
    siteRoutes,
  ]) {
    routes(app, ctx);
  }

  // Abandoned uploads hold quota and disk: swept at start and every hour after.
  const sweep = () => {
    // The sweep also runs from a timer, where an uncaught error would end the process; a failed
    // round is logged and the next one tries again.
    try {
      const dropped = expireUploads(db, ctx.dirs, Date.now() - UPLOAD_EXPIRY_MS);
      if (dropped) log(`expired ${dropped} abandoned upload(s)`);
    } catch (error) {
      log(`upload sweep failed: ${(error as Error).message}`);
    }
  };
  try {
    // Done before listening, so no upload request can arrive while its pieces are being moved.
    const moved = migratePieceFolders(db, ctx.dirs);
    if (moved) log(`moved the pieces of ${moved} upload(s) into one file each`);
  } catch (error) {
    // The folders stay as they are and are moved at the next start; uploads they belong to
    // ask for those pieces again meanwhile.
    log(`moving stored pieces failed: ${(error as Error).message}`);
  }
  sweep();
  const sweeper = setInterval(sweep, UPLOAD_SWEEP_MS);
  // The timer alone must not keep the process alive.
  sweeper.unref();

  try {
    await app.listen({ host: options.host ?? DEFAULT_HOST, port: options.port ?? DEFAULT_PORT });
  } catch (error) {
    // A failed listen, for example on a port in use, undoes everything started so far; the app
    // closes before the database its handlers use.
    clearInterval(sweeper);
    await app.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("The service has no network address.");
  // An IPv6 address needs brackets to keep its colons apart from the port: "::1" with port 8080
  // gives "[::1]:8080".
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  // Trailing slashes are cut so that a path can be appended. An empty result falls back to the
  // listening address, which the handle's url reports in either case.
  origin = options.publicUrl?.replace(/\/+$/, "") || url;

  let closing: Promise<void> | undefined;
  return {
    url,
    ctx,
    faults,
    // A copy, so callers can neither alter the list nor see it grow while they read it.
    requests: () => [...requests],
    close() {
      clearInterval(sweeper);
      // The first call's promise is kept and given to later callers, so closing twice is harmless
      // and the database closes once, after the app has finished.
      closing ??= app.close().then(() => {
        db.close();
      });
      return closing;
    },
  };
}
