/*
 * Serves the browser gallery: a device asks for a one-time ticket, opening it starts a web
 * session, and the pages, downloads and tiles then run on that session. Those routes check the
 * session first, then load folders and files by the user's id, and stop with a reply when either
 * is missing. File rows lead to the stored bytes through their content hash. Tiles are made on
 * first request and kept on disk; folders are streamed as zip archives with unique entry names.
 */
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import sharp from "sharp";
import yazl from "yazl";
import type { Ctx } from "../context.ts";
import { formToken, requireDevice, startWebSession, webUser } from "../http/auth.ts";
import { optionalIdField, record } from "../http/body.ts";
import { newSecret, sha256Hex } from "../ids.ts";
import { message, signOutForm } from "../pages/account.ts";
import { galleryFolder, galleryHome, hasTile } from "../pages/gallery.ts";
import { sendPage } from "../pages/layout.ts";
import type { User } from "../store/accounts.ts";
import { blobPath, fileSize } from "../store/blobs.ts";
import { PRIVATE_FILE } from "../store/db.ts";
import { type FileRow, type FolderRow, folderOf, folderRecord } from "../store/library.ts";

/**
 * Tiles are kept by content hash alone, so after a change here those already on disk keep their
 * old size until deleted.
 */
const TILE_PIXELS = 320;

/**
 * Keyed by lower-case extension without the dot; extensions not listed are sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  tif: "image/tiff",
  tiff: "image/tiff",
  mp4: "video/mp4",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  pdf: "application/pdf",
  txt: "text/plain; charset=utf-8",
};

/** attachment with an ASCII fallback name and the exact name for browsers that read it. */
function disposition(name: string): string {
  // Quotes and backslashes would break the quoted value, and control characters the header, so
  // they become underscores too. "Zoë.jpg" gives the fallback "Zo_.jpg" and the exact name
  // "Zo%C3%AB.jpg".
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * An archive entry name for a stored path: relative, forward slashes, no drive letter, no
 * "." or ".." parts (paths stored by earlier versions may still carry any of these).
 */
function entryName(stored: string): string {
  // Parent parts are dropped, not resolved: "C:\DCIM\..\a.jpg" becomes "DCIM/a.jpg".
  const parts = stored
    .replace(/\\/g, "/")
    .split("/")
    .filter((part) => part && part !== "." && part !== "..");
  // A bare "C:" turns into an empty part here; the second filter removes it, or the name would
  // begin with a slash.
  if (parts[0]) parts[0] = parts[0].replace(/^[A-Za-z]:/, "");
  return parts.filter(Boolean).join("/");
}

/** Archive entry names: each file's stored path, made unique within the archive. */
export function archiveNames(paths: string[]): string[] {
  // Holds lower-case names, because "A.jpg" and "a.jpg" would overwrite each other when unpacked
  // on a file system that ignores case.
  const used = new Set<string>();
  return paths.map((wanted) => {
    let name = entryName(wanted) || "file";
    const dot = name.lastIndexOf(".");
    // A dot in first place is no extension, so a second ".profile" becomes ".profile (2)".
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    // Each candidate is checked again, since a numbered name may itself be taken: "a.jpg", "a
    // (2).jpg", "a.jpg" end up as "a.jpg", "a (2).jpg", "a (3).jpg".
    for (let n = 2; used.has(name.toLowerCase()); n++) name = `${stem} (${n})${ext}`;
    used.add(name.toLowerCase());
    return name;
  });
}

// The browser gallery: reached with a one-time ticket from the application (or a phone code,
// or the sign-in page), then a cookie. It may be framed: the application embeds it.
export function galleryRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post("/api/devices/gallery-link", async (request) => {
    const { user, deviceId } = requireDevice(ctx, request);
    const folderId = optionalIdField(record(request.body), "folderId");
    // The result is dropped: the call matters only for the error it can raise before a ticket is
    // stored.
    if (folderId) folderOf(db, user.id, folderId);
    const ticket = newSecret();
    // The table gets only the hash, so the ticket cannot be read back from the database; it exists
    // in the returned path alone. The lifetime is in seconds and the column in milliseconds: 60
    // becomes 60000 from now.
    db.prepare(
      "INSERT INTO tickets (hash, user_id, folder_id, expires_at, device_id) VALUES (?, ?, ?, ?, ?)",
    ).run(sha256Hex(ticket), user.id, folderId, Date.now() + ctx.settings.ticketSeconds * 1000, deviceId);
    return { path: `/gallery/open?ticket=${ticket}` };
  });

  app.get<{ Querystring: { ticket?: string } }>("/gallery/open", async (request, reply) => {
    const ticket = typeof request.query.ticket === "string" ? request.query.ticket : "";
    // Checking and marking happen in one statement, so of two requests with the same ticket only
    // one gets a row. Unknown, used and expired tickets all yield none.
    const row = db
      .prepare(
        "UPDATE tickets SET used = 1 WHERE hash = ? AND used = 0 AND expires_at > ? RETURNING user_id, folder_id, device_id",
      )
      .get(sha256Hex(ticket), Date.now()) as
      | { user_id: string; folder_id: string | null; device_id: string | null }
      | undefined;
    if (!row) {
      const text =
        "This gallery link has expired or was already used. Open your files again from the application.";
      return sendPage(reply, 403, "Gallery", message(text), { framable: true });
    }
    startWebSession(ctx, reply, { userId: row.user_id, via: "ticket", deviceId: row.device_id });
    // The redirect moves the browser to an address without the ticket, so reloading the page does
    // not run into a used one.
    return reply.redirect(row.folder_id ? `/gallery/folders/${row.folder_id}` : "/gallery", 303);
  });

  // When there is no user this has already sent the 401 page, so the caller must return the reply
  // and send nothing more. The current URL is encoded to keep its own ? and & inside the next
  // parameter.
  const signedIn = (request: FastifyRequest, reply: FastifyReply): User | undefined => {
    const user = webUser(ctx, request);
    if (!user) {
      const next = encodeURIComponent(request.url);
      sendPage(
        reply,
        401,
        "Gallery",
        message("Sign in to see your files.", { href: `/login?next=${next}`, label: "Sign in" }),
        {
          framable: true,
        },
      );
    }
    return user;
  };
  // Matching the user id in the query makes someone else's folder look the same as one that does
  // not exist; fileFor does likewise.
  const folderFor = (user: User, id: string): FolderRow | undefined =>
    db.prepare("SELECT * FROM folders WHERE id = ? AND user_id = ?").get(id, user.id) as
      | FolderRow
      | undefined;
  const fileFor = (user: User, id: string): FileRow | undefined =>
    db.prepare("SELECT * FROM files WHERE id = ? AND user_id = ?").get(id, user.id) as FileRow | undefined;
  /** A folder's files; callers have checked that the folder is the signed-in user's. */
  const filesIn = (folderId: string): FileRow[] =>
    db.prepare("SELECT * FROM files WHERE folder_id = ? ORDER BY relative_path").all(folderId) as FileRow[];
  const missing = (reply: FastifyReply) =>
    sendPage(
      reply,
      404,
      "Gallery",
      message("This was not found.", { href: "/gallery", label: "All folders" }),
      {
        framable: true,
      },
    );

  app.get("/gallery", async (request, reply) => {
    const user = signedIn(request, reply);
    if (!user) return reply;
    const folders = (
      db
        .prepare("SELECT * FROM folders WHERE user_id = ? ORDER BY created_at DESC")
        .all(user.id) as FolderRow[]
    ).map((row) => folderRecord(db, row));
    const loose = db
      .prepare("SELECT * FROM files WHERE user_id = ? AND folder_id IS NULL ORDER BY created_at")
      .all(user.id) as FileRow[];
    // formToken is given the reply as well, so it has to run before sendPage sends that reply.
    const signOut = signOutForm(user.email, formToken(ctx, request, reply));
    return sendPage(reply, 200, "Your files", galleryHome({ signOut, folders, loose }), { framable: true });
  });

  app.get<{ Params: { id: string } }>("/gallery/folders/:id", async (request, reply) => {
    const user = signedIn(request, reply);
    if (!user) return reply;
    const folder = folderFor(user, request.params.id);
    if (!folder) return missing(reply);
    const files = filesIn(folder.id);
    return sendPage(reply, 200, folder.name, galleryFolder(folderRecord(db, folder), files), {
      framable: true,
    });
  });

  app.get<{ Params: { id: string } }>("/gallery/files/:id/download", async (request, reply) => {
    const user = signedIn(request, reply);
    if (!user) return reply;
    const file = fileFor(user, request.params.id);
    if (!file) return missing(reply);
    const ext = path.extname(file.name).slice(1).toLowerCase();
    // The length of the bytes held, whatever size the file was filed with.
    const held = fileSize(blobPath(ctx.dirs, file.content_hash));
    // A negative size means there are no bytes to serve. This is settled before streaming starts,
    // while a 404 can still be sent.
    if (held < 0) return missing(reply);
    return reply
      .type(TYPES[ext] ?? "application/octet-stream")
      .header("content-disposition", disposition(file.name))
      .header("content-length", held)
      .header("x-content-type-options", "nosniff")
      .send(fs.createReadStream(blobPath(ctx.dirs, file.content_hash)));
  });

  app.get<{ Params: { id: string } }>("/gallery/files/:id/tile", async (request, reply) => {
    const user = signedIn(request, reply);
    if (!user) return reply;
    const file = fileFor(user, request.params.id);
    // Answers JSON instead of a page, as the address is meant for an image element.
    if (!file || !hasTile(file.name)) return reply.code(404).send({ error: "No tile.", code: "NOT_FOUND" });
    // Named by content, so files with the same bytes share one tile whatever they are called.
    const tile = path.join(ctx.dirs.tiles, `${file.content_hash}.webp`);
    if (!fs.existsSync(tile)) {
      try {
        const made = `${tile}.${process.pid}.tmp`;
        // failOn "none" lets sharp make what it can of a damaged picture. rotate() without an
        // angle applies the orientation stored in the picture, which must happen before the crop
        // to a square.
        await sharp(blobPath(ctx.dirs, file.content_hash), { failOn: "none" })
          .rotate()
          .resize(TILE_PIXELS, TILE_PIXELS, { fit: "cover" })
          .webp()
          .toFile(made);
        fs.chmodSync(made, PRIVATE_FILE);
        // The final name appears only after the picture is written and its mode set, so a failed
        // conversion leaves nothing there for existsSync to take as a finished tile.
        fs.renameSync(made, tile);
      } catch {
        // No failure is recorded, so the next request for this tile tries again.
        return reply.code(404).send({ error: "This picture has no preview.", code: "NO_TILE" });
      }
    }
    // The browser may keep the tile for a day; "private" keeps shared caches from storing it.
    return reply
      .type("image/webp")
      .header("cache-control", "private, max-age=86400")
      .send(fs.createReadStream(tile));
  });

  app.get<{ Params: { id: string } }>("/gallery/folders/:id/download", async (request, reply) => {
    const user = signedIn(request, reply);
    if (!user) return reply;
    const folder = folderFor(user, request.params.id);
    if (!folder) return missing(reply);
    const files = filesIn(folder.id);
    const zip = new yazl.ZipFile();
    // Names and files stay in step by index, so both must come from the same list in the same
    // order.
    const names = archiveNames(files.map((file) => file.relative_path));
    files.forEach((file, i) => {
      // Pictures and films are compressed already; storing them keeps the archive fast.
      zip.addFile(blobPath(ctx.dirs, file.content_hash), names[i] ?? file.name, {
        compress: false,
        mtime: new Date(file.created_at),
      });
    });
    // Tells yazl that no more entries follow; without it the output stream would never finish and
    // the download would hang.
    zip.end();
    // Folder names may contain slashes, which do not belong in a file name: "Card/DCIM" downloads
    // as "Card-DCIM.zip".
    return reply
      .type("application/zip")
      .header("content-disposition", disposition(`${folder.name.replace(/[/\\]/g, "-")}.zip`))
      .send(zip.outputStream);
  });
}
