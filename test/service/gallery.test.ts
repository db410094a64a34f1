/*
 * Runs the service and uses its gallery as an application and a browser would. An application's
 * token uploads files and asks for a link; opening that link trades its ticket for a cookie, and
 * the cookie then opens pages, tiles and downloads. The same path is checked for expiry, for other
 * accounts, for phone codes and for devices that are removed or signed in again. Some tests look
 * behind the pages, at the stored rows or the database file. The zip checks need the unzip command
 * on the machine.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import sharp from "sharp";
import { startService, type TestService } from "../helpers/service.ts";
import { client, jpegBytes, sha256, uploadWhole } from "./client.ts";

/**
 * Opens a link with no cookie, like a browser that has not been here before. The redirect is not
 * followed, so its status, target and new cookie can be read; a refused ticket shows in the
 * status.
 */
async function openTicket(service: TestService, linkPath: string) {
  const response = await fetch(service.url + linkPath, {
    redirect: "manual",
    signal: AbortSignal.timeout(5000),
  });
  await response.arrayBuffer();
  return {
    status: response.status,
    location: response.headers.get("location"),
    cookie: (response.headers.get("set-cookie") ?? "").split(";")[0] ?? "",
  };
}

/**
 * The body is kept as raw bytes so that one helper serves pages, zips and images. Callers turn it
 * into text where they need it.
 */
async function browse(service: TestService, cookie: string, pathName: string) {
  const response = await fetch(service.url + pathName, {
    headers: { cookie },
    redirect: "manual",
    signal: AbortSignal.timeout(5000),
  });
  return {
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe("gallery", () => {
  test("a one-time ticket signs the browser in to the folder; the folder downloads as a zip of its files", async (t) => {
    const service = await startService(t);
    const account = await service.createAccount();
    const api = client(service.url, account.token);
    // The slash in the name matters later: the page shows it as it is, while the zip's file name
    // has a dash in its place.
    const folder = (
      await api.json("POST", "/api/folders", { name: "Card/DCIM", sourceKey: "k", reuse: false, root: true })
    ).body.folder;
    // A real image, because its tile is decoded again further down.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3a7" } })
      .png()
      .toBuffer();
    // Two files share the base name a.jpg in different directories, so a zip that dropped
    // directories would lose one. The last path has accents and a space, and is looked up again as
    // files[3], so the order matters.
    const files: Array<[string, Buffer]> = [
      ["DCIM/green.png", png],
      ["DCIM/a.jpg", jpegBytes(3000, 1)],
      ["Other/a.jpg", jpegBytes(2000, 2)],
      ["DCIM/ünï cødé.jpg", jpegBytes(1000, 3)],
    ];
    for (const [relativePath, bytes] of files) {
      const done = await uploadWhole(api, bytes, {
        folderId: folder.id,
        relativePath,
        filename: path.basename(relativePath),
      });
      assert.equal(done.status, 200);
    }

    const link = await api.json("POST", "/api/devices/gallery-link", { folderId: folder.id });
    // The ticket uses letters, digits, "_" and "-", so it stands in an address without escaping.
    assert.match(link.body.path, /^\/gallery\/open\?ticket=[A-Za-z0-9_-]{43,}$/);
    const opened = await openTicket(service, link.body.path);
    assert.equal(opened.status, 303);
    assert.equal(opened.location, `/gallery/folders/${folder.id}`);
    assert.ok(opened.cookie);
    // The first opening spent the ticket, so the same address now answers 403 and gives no second
    // session.
    assert.equal((await openTicket(service, link.body.path)).status, 403, "a ticket works once");
    // No session gives 401; a session of another account gets 404 further down.
    assert.equal((await browse(service, "", `/gallery/folders/${folder.id}`)).status, 401);

    const page = await browse(service, opened.cookie, `/gallery/folders/${folder.id}`);
    assert.equal(page.status, 200);
    const html = page.bytes.toString();
    assert.match(html, /Card\/DCIM/);
    assert.match(html, new RegExp(`/gallery/folders/${folder.id}/download`));
    // Maps each file's path as shown to its id, read from the download links: the id is the first
    // group and the link text the second, so m[2] becomes the key. The later tile and download
    // requests take their ids from here.
    const ids = new Map(
      [...html.matchAll(/\/gallery\/files\/([A-Za-z0-9_-]+)\/download" download>([^<]+)</g)].map((m) => [
        m[2],
        m[1],
      ]),
    );
    // Sorted because the order on the page is not at issue. The default sort goes by character
    // code, so "DCIM/ünï cødé.jpg" comes after "DCIM/green.png".
    assert.deepEqual([...ids.keys()].sort(), [
      "DCIM/a.jpg",
      "DCIM/green.png",
      "DCIM/ünï cødé.jpg",
      "Other/a.jpg",
    ]);

    const zip = await browse(service, opened.cookie, `/gallery/folders/${folder.id}/download`);
    assert.equal(zip.status, 200);
    assert.equal(zip.headers.get("content-type"), "application/zip");
    assert.match(zip.headers.get("content-disposition") ?? "", /attachment; filename="Card-DCIM\.zip"/);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-zip-"));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const zipFile = path.join(dir, "folder.zip");
    fs.writeFileSync(zipFile, zip.bytes);
    // A separate program unpacks the archive, and a non-zero exit throws. Reading the files back
    // by their original paths checks directories, accented names and contents together.
    execFileSync("unzip", ["-q", zipFile, "-d", path.join(dir, "out")]);
    for (const [relativePath, bytes] of files) {
      assert.deepEqual(fs.readFileSync(path.join(dir, "out", relativePath)), bytes, relativePath);
    }

    const tile = await browse(service, opened.cookie, `/gallery/files/${ids.get("DCIM/green.png")}/tile`);
    assert.equal(tile.headers.get("content-type"), "image/webp");
    // Decodes the bytes, since the content type alone does not prove what was sent.
    assert.equal((await sharp(tile.bytes).metadata()).format, "webp");
    const one = await browse(
      service,
      opened.cookie,
      `/gallery/files/${ids.get("DCIM/ünï cødé.jpg")}/download`,
    );
    assert.deepEqual(one.bytes, files[3]?.[1]);
    // The filename* form carries the name as percent-encoded UTF-8: "ü" becomes %C3%BC and the
    // space %20. The directory DCIM is not part of it.
    assert.match(
      one.headers.get("content-disposition") ?? "",
      /filename\*=UTF-8''%C3%BCn%C3%AF%20c%C3%B8d%C3%A9\.jpg/,
    );
    assert.match(one.headers.get("content-disposition") ?? "", /^attachment;/);

    // Another account's browser sees none of it.
    const other = await service.createAccount();
    // A null folderId asks for a link to the whole gallery, so the ticket leads to /gallery and
    // not to a folder.
    const otherLink = (
      await client(service.url, other.token).json("POST", "/api/devices/gallery-link", { folderId: null })
    ).body;
    const otherOpened = await openTicket(service, otherLink.path);
    assert.equal(otherOpened.location, "/gallery");
    for (const pathName of [
      `/gallery/folders/${folder.id}`,
      `/gallery/folders/${folder.id}/download`,
      `/gallery/files/${ids.get("DCIM/a.jpg")}/download`,
    ]) {
      // This browser is signed in, but to an account that does not own these ids, and 404 does not
      // confirm that they exist.
      assert.equal((await browse(service, otherOpened.cookie, pathName)).status, 404, pathName);
    }
  });

  test("a ticket not used in time stops working", async (t) => {
    const service = await startService(t, { ticketSeconds: 0.2 });
    const account = await service.createAccount();
    const link = (
      await client(service.url, account.token).json("POST", "/api/devices/gallery-link", { folderId: null })
    ).body;
    // 300 ms is longer than the ticket's 0.2 seconds, so this first opening already comes too
    // late.
    await sleep(300);
    assert.equal((await openTicket(service, link.path)).status, 403);
  });
});

describe("stored paths and sizes", () => {
  test("a path with a drive letter zips, names keep no control or reordering marks, a re-offer keeps the held size", async (t) => {
    const service = await startService(t);
    const account = await service.createAccount();
    const api = client(service.url, account.token);
    // U+202E reverses the direction of the text after it and U+0085 is a control character. Both
    // are removed, which leaves "Card".
    const folder = (await api.json("POST", "/api/folders", { name: "Card\u202e\u0085", sourceKey: "k" })).body
      .folder;
    assert.equal(folder.name, "Card");
    const photo = jpegBytes(1000, 3);
    // The file name is a Windows path with backslashes, of which the last part is kept. The
    // relative path loses "C:/" and its three marks but keeps its directory, giving
    // "DCIM/xgpj.exe.jpg".
    const stored = await uploadWhole(api, photo, {
      folderId: folder.id,
      filename: "C:\\DCIM\\x\u202egpj.exe.jpg",
      relativePath: "C:/DCIM/x\u202egpj\u0085\u009b.exe.jpg",
    });
    assert.equal(stored.status, 200);
    // The same content offered again claiming another size is filed with the size held.
    const again = await api.json("POST", "/api/uploads", {
      filename: "copy.jpg",
      relativePath: "D:copy.jpg",
      size: 5,
      contentHash: sha256(photo),
      folderId: folder.id,
    });
    // The hash is already held, so no bytes are sent, and the size comes from the stored 1000
    // bytes and not from the 5 claimed.
    assert.deepEqual([again.body.deduped, again.body.size], [true, 1000]);
    // "D:copy.jpg" has no slash after the drive letter and still ends up as "copy.jpg".
    assert.deepEqual(
      service.stored(account).map((file) => [file.name, file.relativePath, file.size]),
      [
        ["xgpj.exe.jpg", "DCIM/xgpj.exe.jpg", 1000],
        ["copy.jpg", "copy.jpg", 1000],
      ],
    );

    const link = (await api.json("POST", "/api/devices/gallery-link", { folderId: folder.id })).body;
    const { cookie } = await openTicket(service, link.path);
    const zip = await browse(service, cookie, `/gallery/folders/${folder.id}/download`);
    assert.equal(zip.status, 200);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-zip-"));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, "f.zip"), zip.bytes);
    // -Z1 prints the entry names one per line without unpacking, so the names are seen as the
    // archive holds them. Capitals sort first, which puts DCIM before copy.jpg.
    const listing = execFileSync("unzip", ["-Z1", path.join(dir, "f.zip")], { encoding: "utf8" });
    assert.deepEqual(listing.trim().split("\n").sort(), ["DCIM/xgpj.exe.jpg", "copy.jpg"]);
  });

  test("a file filed with a wrong size before downloads with the length of its bytes", async (t) => {
    const service = await startService(t);
    const account = await service.createAccount();
    const api = client(service.url, account.token);
    const photo = jpegBytes(700, 9);
    await uploadWhole(api, photo, { filename: "a.jpg" });
    // Writes to the database file through a second connection while the service runs, because an
    // upload would record the true size. The row now says 5 for 700 bytes.
    const db = new Database(path.join(service.dataDir, "gallery.db"));
    db.prepare("UPDATE files SET size = 5").run();
    db.close();
    const link = (await api.json("POST", "/api/devices/gallery-link", { folderId: null })).body;
    const { cookie } = await openTicket(service, link.path);
    const page = (await browse(service, cookie, "/gallery")).bytes.toString();
    const href = /href="(\/gallery\/files\/[^"]+\/download)"/.exec(page)?.[1] ?? "";
    const download = await browse(service, cookie, href);
    // A content-length of 5 would cut the download short, so the header has to follow the stored
    // bytes.
    assert.equal(download.headers.get("content-length"), "700");
    assert.deepEqual(download.bytes, photo);
  });
});

describe("phone codes", () => {
  test("a code is pending until its address is opened once, then used; an old one expires", async (t) => {
    // Half a second has to cover the steps up to the phone's visit, and the 600 ms sleep further
    // down outlasts it.
    const service = await startService(t, { phoneCodeSeconds: 0.5 });
    const api = client(service.url, (await service.createAccount()).token);
    const made = await api.json("POST", "/api/phone/qr");
    assert.equal(made.status, 200);
    assert.match(made.body.id, /^[A-Za-z0-9_-]+$/);
    assert.ok(made.body.svg.startsWith("<svg"));
    assert.doesNotMatch(made.body.svg, /<script/i);
    assert.ok(Date.parse(made.body.expiresAt) > Date.now());
    // Asking for the state does not use the code up: the address still works afterwards.
    assert.deepEqual((await api.json("GET", `/api/phone/qr/${made.body.id}`)).body, {
      state: "pending",
      notice: "",
    });

    const url = service.phoneUrl(made.body.id) ?? "";
    assert.ok(url.startsWith(`${service.url}/phone/open?`));
    // The phone sends neither token nor cookie; the address alone signs it in.
    const phone = await fetch(url, { redirect: "manual", signal: AbortSignal.timeout(5000) });
    assert.equal(phone.status, 303);
    assert.equal(phone.headers.get("location"), "/gallery");
    const used = (await api.json("GET", `/api/phone/qr/${made.body.id}`)).body;
    assert.equal(used.state, "used");
    assert.ok(used.notice.length > 0 && used.notice.length <= 120);
    // A used code answers 410, where a spent gallery ticket answers 403.
    assert.equal((await fetch(url, { redirect: "manual", signal: AbortSignal.timeout(5000) })).status, 410);

    // This code is never opened, so time alone ends it, both in its reported state and at its
    // address.
    const stale = (await api.json("POST", "/api/phone/qr")).body;
    await sleep(600);
    assert.equal((await api.json("GET", `/api/phone/qr/${stale.id}`)).body.state, "expired");
    assert.equal(
      (
        await fetch(service.phoneUrl(stale.id) ?? "", {
          redirect: "manual",
          signal: AbortSignal.timeout(5000),
        })
      ).status,
      410,
    );
  });

  test("phone codes turned off for the account answer 403 with an error", async (t) => {
    const service = await startService(t);
    const api = client(service.url, (await service.createAccount()).token);
    assert.equal(
      (await api.json("PATCH", "/api/account", { phoneCodes: false })).body.user.phoneCodes,
      false,
    );
    const refused = await api.json("POST", "/api/phone/qr");
    assert.equal(refused.status, 403);
    assert.equal(typeof refused.body.error, "string");

    // The first half turns codes off for one account; here the whole service starts with them off,
    // and a new account is refused too.
    const off = await startService(t, { phoneCodes: false });
    const offApi = client(off.url, (await off.createAccount()).token);
    assert.equal((await offApi.json("POST", "/api/phone/qr")).status, 403);
  });

  test("switching phone codes off voids the codes already made and signs the phones out", async (t) => {
    const service = await startService(t);
    const account = await service.createAccount();
    const api = client(service.url, account.token);
    // Makes a code and opens it as a phone would. openTicket puts the service's address in front,
    // so the path and query are cut out of the full address first.
    const phoneSession = async () => {
      const made = (await api.json("POST", "/api/phone/qr")).body;
      return openTicket(
        service,
        new URL(service.phoneUrl(made.id) ?? "").pathname + new URL(service.phoneUrl(made.id) ?? "").search,
      );
    };
    const signedInPhone = await phoneSession();
    assert.equal(signedInPhone.status, 303);
    // Three things exist before the switch: a signed-in phone, a code nobody has opened, and a
    // window opened by an ordinary ticket. The first two must end and the third must last.
    const unused = (await api.json("POST", "/api/phone/qr")).body;
    const link = (await api.json("POST", "/api/devices/gallery-link", { folderId: null })).body;
    const window = await openTicket(service, link.path);
    // Shows that the phone's cookie works beforehand, so the later 401 is due to the switch.
    assert.equal((await browse(service, signedInPhone.cookie, "/gallery")).status, 200);

    assert.equal((await api.json("PATCH", "/api/account", { phoneCodes: false })).status, 200);
    assert.equal((await browse(service, signedInPhone.cookie, "/gallery")).status, 401);
    assert.equal((await fetch(service.phoneUrl(unused.id) ?? "", { redirect: "manual" })).status, 410);
    // The application's own gallery window was not opened by a phone code.
    assert.equal((await browse(service, window.cookie, "/gallery")).status, 200);
    // Switched on again, the old code stays void.
    await api.json("PATCH", "/api/account", { phoneCodes: true });
    assert.equal((await fetch(service.phoneUrl(unused.id) ?? "", { redirect: "manual" })).status, 410);
  });

  test("removing a device or signing it in again ends the gallery windows its tickets opened", async (t) => {
    const service = await startService(t);
    const account = await service.createAccount();
    // Called without a token it signs in a further device; called with one it repeats the sign-in
    // of the device that token belongs to.
    const login = (token = "") =>
      client(service.url, token).json("POST", "/api/devices/login", {
        email: account.email,
        password: account.password,
      });
    // Opens a gallery window with a ticket made under the given device's token, which ties the
    // cookie to that device.
    const window = async (token: string) => {
      const link = (
        await client(service.url, token).json("POST", "/api/devices/gallery-link", { folderId: null })
      ).body;
      return (await openTicket(service, link.path)).cookie;
    };
    // A second device of the same account does the removing, and its own window shows that the
    // removal does not reach other devices.
    const other = (await login()).body;
    const kept = await window(other.token);
    const removed = await window(account.token);
    // Left unopened until the device is gone, to show that its waiting tickets end along with its
    // open windows.
    const unusedLink = (
      await client(service.url, account.token).json("POST", "/api/devices/gallery-link", {})
    ).body;
    assert.equal(
      (await client(service.url, other.token).json("DELETE", `/api/devices/${account.deviceId}`)).status,
      200,
    );
    assert.equal((await browse(service, removed, "/gallery")).status, 401);
    assert.equal((await openTicket(service, unusedLink.path)).status, 403);
    assert.equal((await browse(service, kept, "/gallery")).status, 200);
    // Signing in again with the old token retires that device the same way.
    await login(other.token);
    assert.equal((await browse(service, kept, "/gallery")).status, 401);
  });
});
