import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import sharp from "sharp";
import { startService, type TestService } from "../helpers/service.ts";
import { client, jpegBytes, uploadWhole } from "./client.ts";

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
    const folder = (
      await api.json("POST", "/api/folders", { name: "Card/DCIM", sourceKey: "k", reuse: false, root: true })
    ).body.folder;
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3a7" } })
      .png()
      .toBuffer();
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
    assert.match(link.body.path, /^\/gallery\/open\?ticket=[A-Za-z0-9_-]{43,}$/);
    const opened = await openTicket(service, link.body.path);
    assert.equal(opened.status, 303);
    assert.equal(opened.location, `/gallery/folders/${folder.id}`);
    assert.ok(opened.cookie);
    assert.equal((await openTicket(service, link.body.path)).status, 403, "a ticket works once");
    assert.equal((await browse(service, "", `/gallery/folders/${folder.id}`)).status, 401);

    const page = await browse(service, opened.cookie, `/gallery/folders/${folder.id}`);
    assert.equal(page.status, 200);
    const html = page.bytes.toString();
    assert.match(html, /Card\/DCIM/);
    assert.match(html, new RegExp(`/gallery/folders/${folder.id}/download`));
    const ids = new Map(
      [...html.matchAll(/\/gallery\/files\/([A-Za-z0-9_-]+)\/download" download>([^<]+)</g)].map((m) => [
        m[2],
        m[1],
      ]),
    );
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
    execFileSync("unzip", ["-q", zipFile, "-d", path.join(dir, "out")]);
    for (const [relativePath, bytes] of files) {
      assert.deepEqual(fs.readFileSync(path.join(dir, "out", relativePath)), bytes, relativePath);
    }

    const tile = await browse(service, opened.cookie, `/gallery/files/${ids.get("DCIM/green.png")}/tile`);
    assert.equal(tile.headers.get("content-type"), "image/webp");
    assert.equal((await sharp(tile.bytes).metadata()).format, "webp");
    const one = await browse(
      service,
      opened.cookie,
      `/gallery/files/${ids.get("DCIM/ünï cødé.jpg")}/download`,
    );
    assert.deepEqual(one.bytes, files[3]?.[1]);
    assert.match(
      one.headers.get("content-disposition") ?? "",
      /filename\*=UTF-8''%C3%BCn%C3%AF%20c%C3%B8d%C3%A9\.jpg/,
    );
    assert.match(one.headers.get("content-disposition") ?? "", /^attachment;/);

    // Another account's browser sees none of it.
    const other = await service.createAccount();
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
      assert.equal((await browse(service, otherOpened.cookie, pathName)).status, 404, pathName);
    }
  });

  test("a ticket not used in time stops working", async (t) => {
    const service = await startService(t, { ticketSeconds: 0.2 });
    const account = await service.createAccount();
    const link = (
      await client(service.url, account.token).json("POST", "/api/devices/gallery-link", { folderId: null })
    ).body;
    await sleep(300);
    assert.equal((await openTicket(service, link.path)).status, 403);
  });
});

describe("phone codes", () => {
  test("a code is pending until its address is opened once, then used; an old one expires", async (t) => {
    const service = await startService(t, { phoneCodeSeconds: 0.5 });
    const api = client(service.url, (await service.createAccount()).token);
    const made = await api.json("POST", "/api/phone/qr");
    assert.equal(made.status, 200);
    assert.match(made.body.id, /^[A-Za-z0-9_-]+$/);
    assert.ok(made.body.svg.startsWith("<svg"));
    assert.doesNotMatch(made.body.svg, /<script/i);
    assert.ok(Date.parse(made.body.expiresAt) > Date.now());
    assert.deepEqual((await api.json("GET", `/api/phone/qr/${made.body.id}`)).body, {
      state: "pending",
      notice: "",
    });

    const url = service.phoneUrl(made.body.id) ?? "";
    assert.ok(url.startsWith(`${service.url}/phone/open?`));
    const phone = await fetch(url, { redirect: "manual", signal: AbortSignal.timeout(5000) });
    assert.equal(phone.status, 303);
    assert.equal(phone.headers.get("location"), "/gallery");
    const used = (await api.json("GET", `/api/phone/qr/${made.body.id}`)).body;
    assert.equal(used.state, "used");
    assert.ok(used.notice.length > 0 && used.notice.length <= 120);
    assert.equal((await fetch(url, { redirect: "manual", signal: AbortSignal.timeout(5000) })).status, 410);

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

    const off = await startService(t, { phoneCodes: false });
    const offApi = client(off.url, (await off.createAccount()).token);
    assert.equal((await offApi.json("POST", "/api/phone/qr")).status, 403);
  });
});
