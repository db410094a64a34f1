/*
 * Checks how a recovery destination is keyed, named, remembered and listed. A source key
 * identifies the card or folder, a remembered choice is stored under such a key, and recall checks
 * the choice against the current folder list. Stored memory and folder lists are treated as
 * untyped input, so junk in either must be dropped without an error.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  destinationKey,
  folderChoices,
  newFolderName,
  recallChoice,
  rememberChoice,
} from "../../app/shared/destinations.ts";
import { driveSourceKey } from "../../app/shared/folders.ts";

describe("source and destination keys", () => {
  test("a card keeps its keys when it comes back on another port; different sources differ", () => {
    // The uuid stays the same while id and devicePath change, so the keys must not depend on the
    // port when a uuid is there.
    const first = { id: "/dev/sdb1", devicePath: "/dev/sdb1", uuid: "2CE1-1BA0", label: "CANON", size: 1e9 };
    const again = { ...first, id: "/dev/sdc1", devicePath: "/dev/sdc1" };
    assert.equal(driveSourceKey(first), driveSourceKey(again));
    assert.equal(destinationKey(first), destinationKey(again));
    // The last two share port, model and size and have no uuid, so only the label can tell them
    // apart.
    const keys = [
      first,
      { ...first, uuid: "AAAA-BBBB" },
      { id: "/home/me/Pictures", label: "Pictures", mountpoint: "/home/me/Pictures", picked: "folder" },
      { id: "/home/me/card.img", label: "card.img", devicePath: "/home/me/card.img" },
      { id: "\\\\.\\E:", devicePath: "\\\\.\\E:", label: "NIKON", model: "SD Card Reader", size: 32e9 },
      { id: "\\\\.\\E:", devicePath: "\\\\.\\E:", label: "EOS", model: "SD Card Reader", size: 32e9 },
    ].map(driveSourceKey);
    assert.equal(new Set(keys).size, keys.length, keys.join(" / "));
    // A single empty key would still count as unique in the set, so emptiness is checked
    // separately.
    assert.ok(keys.every(Boolean));
    assert.equal(driveSourceKey(undefined), "");
  });

  test("the new folder is named after the source and the day, without slashes", () => {
    // Local noon on 1 May 2024, since months count from zero.
    const day = new Date(2024, 4, 1, 12);
    assert.equal(newFolderName({ label: "CANON" }, day), "CANON 2024-05-01");
    // An empty label falls through to display; with neither, the name starts with "Recovery".
    assert.equal(newFolderName({ label: "", display: "Photos/2023" }, day), "Photos 2023 2024-05-01");
    assert.equal(newFolderName({}, day), "Recovery 2024-05-01");
  });
});

describe("remembered destinations", () => {
  const choices = folderChoices([
    { id: "f1", name: "Beach" },
    { id: "f2", name: "Trip" },
  ]);

  test("remembering one drive keeps every other drive's choice and never touches the prototype", () => {
    const memory = rememberChoice({ a: { folderTarget: "root" } }, "b", { folderTarget: "new", name: "B" });
    assert.deepEqual(memory, { a: { folderTarget: "root" }, b: { folderTarget: "new", name: "B" } });
    const replaced = rememberChoice(memory, "a", { folderTarget: "existing", folderId: "f1" });
    assert.deepEqual(replaced.a, { folderTarget: "existing", folderId: "f1" });
    assert.deepEqual(replaced.b, memory.b);
    // Plain assignment to this key would replace the object's prototype; it has to be stored as an
    // own entry that recall can find.
    const odd = rememberChoice({}, "__proto__", { folderTarget: "root" });
    assert.equal(Object.getPrototypeOf(odd), Object.prototype);
    assert.deepEqual(recallChoice(odd, "__proto__"), { folderTarget: "root" });
    // Memory that is not a record starts over as an empty one, and an empty key stores nothing.
    assert.deepEqual(rememberChoice("not a record", "", 1), {});
  });

  test("recall answers the stored choice, drops one whose folder is gone, and keeps it when folders are unknown", () => {
    const memory = {
      kept: { folderTarget: "existing", folderId: "f2" },
      gone: { folderTarget: "existing", folderId: "f9" },
      root: { folderTarget: "root" },
      junk: "text",
    };
    // f9 is in no list: with known folders its choice is dropped, but an empty list means the
    // folders are unknown, so it stays. "toString" exists on the prototype and must not pass for a
    // stored choice.
    const cases: Array<[string, unknown[], unknown]> = [
      ["kept", choices, memory.kept],
      ["gone", choices, undefined],
      ["gone", [], memory.gone],
      ["root", choices, memory.root],
      ["junk", choices, undefined],
      ["never-seen", choices, undefined],
      ["toString", choices, undefined],
    ];
    for (const [key, list, expected] of cases)
      assert.deepEqual(recallChoice(memory, key, list as never), expected, key);
  });

  test("folder choices put each folder's children under it, and survive orphans, loops and junk", () => {
    const list = folderChoices([
      { id: "1", name: "Holidays" },
      { id: "2", name: "Beach", parentId: "1" },
      { id: 3, name: "Sand", parentId: "2" },
      { id: "4", name: "Work" },
      { id: "5", name: "Orphan", parentId: "missing" },
      { id: "6", name: "Loop A", parentId: "7" },
      { id: "7", name: "Loop B", parentId: "6" },
      { id: "8", name: "" },
      null,
      { id: "1", name: "Holidays again" },
    ]);
    // Each level adds one "· ". A folder with a missing parent moves to the top level, and the
    // loop is cut at 6, with 7 listed once beneath it. The empty name, the null and the second
    // folder with id 1 are left out.
    assert.deepEqual(
      list.map((choice) => `${choice.id}:${choice.label}`),
      ["1:Holidays", "2:· Beach", "3:· · Sand", "4:Work", "5:Orphan", "6:Loop A", "7:· Loop B"],
    );
    assert.deepEqual(folderChoices(undefined), []);
  });
});
