/*
 * Drives the running application through its window bridge and checks the folder and image
 * pickers, the destination options, the remembered choice per drive and the drive list. One
 * service, one account and one app serve the whole suite, so the order of the tests matters. The
 * signed-out test has to come before the login, the signed-in test leaves the remembered choice
 * and the folders behind, and the service-down test then closes the shared service for good.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { GalleryApi } from "../../app/api/index.ts";
import { startService, type TestAccount, type TestService } from "../helpers/service.ts";
import { openApp, type TestApp } from "./harness.ts";

type Options = {
  key: string;
  defaultName: string;
  sourceKey: string;
  remembered?: unknown;
  folders: Array<{ id: string; name: string; label: string }>;
};

describe("sources and destinations through the window", () => {
  let service: TestService;
  let account: TestAccount;
  let t: TestApp;
  // The same drive is used across the tests, so its key and remembered choice can be compared
  // between them. Its label starts the default folder name, which is why the signed-out test
  // expects EOS_DIGITAL followed by a date.
  const card = {
    id: "/dev/sdz1",
    label: "EOS_DIGITAL",
    uuid: "3431-6230",
    devicePath: "/dev/sdz1",
    size: 1e9,
  };

  before(async () => {
    // The service has to be up first, because the app is given its address on opening.
    service = await startService(undefined);
    account = await service.createAccount();
    t = await openApp({ KESTROVA_API: service.url });
  });
  after(async () => {
    // If the setup failed half way, these are still undefined; the optional calls keep the cleanup
    // from hiding the first error.
    await t?.close();
    await service?.close();
  });

  /** Answers the drawn chooser the way a user would: types a path and chooses, or cancels. */
  async function answerChooser(typed: string | undefined) {
    const page = t.app.shell.inspect.page();
    // The chooser is drawn some time after the bridge call was sent, so its input may not exist
    // yet.
    await page.waitForSelector("#ksv-dialog input", { timeout: 5_000 });
    if (typed === undefined) await page.click("#ksv-dialog button >> text=Cancel");
    else {
      await page.fill("#ksv-dialog input", typed);
      await page.click("#ksv-dialog button >> text=Choose");
    }
  }

  test("the pickers answer a folder with its mount point and an image with its device path", async () => {
    // Made beside the data folder. path.join resolves the "..", so the typed path has the same
    // form the picker is expected to answer.
    const folder = fs.mkdtempSync(path.join(t.dataFolder, "..", "Pictures-"));
    const image = path.join(folder, "card.img");
    fs.writeFileSync(image, "x");
    // Not awaited here: the call settles only once the dialog is answered, so waiting for it first
    // would hang the test.
    const cancelled = t.call("pickFolder");
    await answerChooser(undefined);
    assert.equal(await cancelled, undefined);
    const picked = t.call("pickFolder");
    await answerChooser(folder);
    // A folder is its own id and mount point, and its size stays 0 because it is not measured as a
    // drive.
    assert.deepEqual(await picked, {
      id: folder,
      label: path.basename(folder),
      mountpoint: folder,
      size: 0,
      removable: false,
    });
    const pickedImage = t.call("pickImage");
    await answerChooser(image);
    assert.deepEqual(await pickedImage, {
      id: image,
      label: "card.img",
      devicePath: image,
      size: 0,
      removable: false,
    });
    const log = t.log();
    assert.match(log, /info folder choice cancelled\n/);
    assert.match(log, new RegExp(`info folder chosen ${folder}\\n`));
    assert.match(log, new RegExp(`info image chosen ${image}\\n`));
  });

  test("signed out: options without the service's folders, and no folder search", async () => {
    const options = await t.call<Options>("getDestinationOptions", card);
    assert.equal(options.folders.length, 0);
    assert.equal(options.remembered, undefined, "a drive never seen before");
    assert.match(options.defaultName, /^EOS_DIGITAL \d{4}-\d\d-\d\d$/);
    assert.deepEqual(await t.call("findSourceFolders", options.sourceKey), { folders: [] });
    // The suggestion has to agree with the options for the same drive; their key comes back here
    // as destinationKey.
    assert.deepEqual(await t.call("suggestFolderName", card), {
      name: options.defaultName,
      sourceKey: options.sourceKey,
      destinationKey: options.key,
    });
    // Empty lists alone could also come from an account without folders. The recorded requests
    // prove that the service was not asked at all.
    assert.ok(!service.requests().some((entry) => entry.path.startsWith("/api/folders")));
  });

  test("signed in: the account's folders, the remembered choice per drive, and folders by source", async () => {
    const login = await t.call<{ ok: boolean }>("login", {
      email: account.email,
      password: account.password,
    });
    assert.equal(login.ok, true);
    const first = await t.call<Options>("getDestinationOptions", card);
    // This client talks to the service directly, so the app can learn of the new folders only by
    // fetching them itself.
    const api = new GalleryApi(service.url, account.token);
    const made = (await api.prepareFolder({ name: "Beach", sourceKey: first.sourceKey, reuse: false }))
      .folder;
    // A folder with another source key, so that the search by source at the end has something to
    // leave out.
    await api.prepareFolder({ name: "Other", sourceKey: "volume:else", reuse: false });

    const other = { id: "/dev/sdy1", label: "NIKON", uuid: "AAAA-0001" };
    const otherKey = (await t.call<Options>("getDestinationOptions", other)).key;
    // A second drive's choice is saved first; saving the card's choice next must add to the stored
    // file, not replace it.
    assert.deepEqual(await t.call("rememberDestination", otherKey, { folderTarget: "root" }), { ok: true });
    const choice = { folderTarget: "existing", folderId: made.id };
    await t.call("rememberDestination", first.key, choice);

    const options = await t.call<Options>("getDestinationOptions", card);
    assert.deepEqual(options.remembered, choice);
    // Other was made after Beach and is expected ahead of it.
    assert.deepEqual(
      options.folders.map((folder) => folder.label),
      ["Other", "Beach"],
    );
    // Choices are kept in one JSON object under each drive's key, so the file itself shows whether
    // both survived.
    const stored = JSON.parse(fs.readFileSync(path.join(t.dataFolder, "destinations.json"), "utf8"));
    assert.deepEqual(stored[otherKey], { folderTarget: "root" }, "the other drive's choice is kept");
    const found = await t.call<{ folders: Array<{ name: string }> }>("findSourceFolders", first.sourceKey);
    assert.deepEqual(
      found.folders.map((folder) => folder.name),
      ["Beach"],
    );
  });

  test("with the service down the options still carry the key, the name and the remembered choice", async () => {
    // The answer while the service is still up is the measure for the one after it has gone.
    const before = await t.call<Options>("getDestinationOptions", card);
    await service.close();
    const options = await t.call<Options>("getDestinationOptions", card);
    // A failed folder request leaves an empty list and a log line; it must not make the whole call
    // fail, since the other fields do not need the service.
    assert.deepEqual(options.folders, []);
    assert.equal(options.key, before.key);
    assert.equal(options.defaultName, before.defaultName);
    assert.deepEqual(options.remembered, before.remembered);
    assert.match(t.log(), /info folders unavailable: /);
  });

  test("the drive list answers an array and logs its count", async () => {
    const drives = await t.call<unknown[]>("listDrives");
    assert.ok(Array.isArray(drives));
    // The count comes from the answer itself, as the number of drives depends on the machine
    // running the test.
    assert.match(t.log(), new RegExp(`info drive list returned ${drives.length}\\n`));
  });
});
