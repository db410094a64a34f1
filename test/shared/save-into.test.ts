/*
 * Checks the choice of the folder that recovered files are saved into, from opening the form to
 * the request for a run. The form state is a value handed from one function to the next: reopen
 * it, type a name or select a folder, then ask for the choice. That step checks the state against
 * the folder list and may return a conflict, which has to be settled by a yes or no before there
 * is a choice to send.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  choiceForRecovery,
  NAME_MISSING,
  NAME_TOO_LONG,
  recoveryRequest,
  reopenSaveInto,
  selectSaveInto,
  settleConflict,
  typeFolderName,
} from "../../app/shared/save-into.ts";

/**
 * "Beach (2)" is already taken, so a new name for a clash has to go on to 3. The label of "Snow"
 * differs from its name, which shows which of the two ends up in a choice.
 */
const FOLDERS = [
  { id: "f1", name: "Beach", label: "Beach" },
  { id: "f2", name: "Beach (2)", label: "Beach (2)" },
  { id: "f3", name: "Snow", label: "· Snow" },
];

test("reopening keeps what was typed for the drive, else the remembered folder, else a new folder", () => {
  const fresh = reopenSaveInto(undefined, { folders: FOLDERS, defaultName: "Card 2026-12-24" });
  assert.deepEqual(
    fresh.options.map((option) => option.label),
    ["+ New folder", "Beach", "Beach (2)", "· Snow"],
  );
  assert.equal(fresh.select, "new");
  assert.equal(fresh.name, "Card 2026-12-24");
  assert.equal(fresh.showName, true);

  const typed = typeFolderName(fresh, "Summer");
  // The earlier state is passed in, so the typed "Summer" wins over the new default "Card".
  assert.equal(reopenSaveInto(typed, { folders: FOLDERS, defaultName: "Card" }).name, "Summer");

  const remembered = reopenSaveInto(undefined, {
    folders: FOLDERS,
    remembered: { folderTarget: "existing", folderId: "f3", name: "Snow" },
    defaultName: "Card",
  });
  assert.equal(remembered.select, "f3");
  assert.equal(remembered.showName, false);

  // A remembered folder the account no longer has falls back to a new folder.
  const gone = reopenSaveInto(undefined, {
    folders: FOLDERS,
    remembered: { folderTarget: "existing", folderId: "f9" },
    defaultName: "Card",
  });
  assert.equal(gone.select, "new");
  // The selection is checked against the offered options, so an unknown id cannot get into the
  // state.
  assert.equal(selectSaveInto(gone, "nope").select, "new", "an option that is not offered changes nothing");
});

test("the choice for a run: names checked, an existing name asks first, either answer settles it", () => {
  const base = reopenSaveInto(undefined, { folders: FOLDERS, defaultName: "" });
  // The name is trimmed before it is checked, so spaces alone count as missing. 255 characters
  // pass and 256 do not.
  const cases: [string, string, Record<string, unknown>][] = [
    ["spaces only", "   ", { ok: false, message: NAME_MISSING }],
    ["over the limit", "x".repeat(256), { ok: false, message: NAME_TOO_LONG }],
    ["at the limit", "x".repeat(255), { ok: true, choice: { folderTarget: "new", name: "x".repeat(255) } }],
    ["trimmed", "  Trip  ", { ok: true, choice: { folderTarget: "new", name: "Trip" } }],
  ];
  for (const [name, text, expected] of cases) {
    assert.deepEqual(choiceForRecovery(typeFolderName(base, text), FOLDERS), expected, name);
  }

  // Folder names are compared without regard to case, so "beach" clashes with "Beach". The result
  // is not ok yet, but it already carries both ways out.
  const clash = choiceForRecovery(typeFolderName(base, "beach"), FOLDERS);
  assert.equal(clash.ok, false);
  assert.equal(clash.conflict, true);
  assert.match(clash.prompt ?? "", /Beach/);
  assert.deepEqual(clash.created, { name: "beach (3)" }, "the new name is one no folder has");
  // Yes takes the folder that exists, with its id and its own spelling.
  assert.deepEqual(settleConflict(clash, true).choice, {
    folderTarget: "existing",
    folderId: "f1",
    name: "Beach",
  });
  // No keeps the typed spelling and the free number worked out earlier.
  assert.deepEqual(settleConflict(clash, false).choice, { folderTarget: "new", name: "beach (3)" });

  const existing = choiceForRecovery(selectSaveInto(base, "f3"), FOLDERS);
  assert.deepEqual(existing.choice, { folderTarget: "existing", folderId: "f3", name: "Snow" });
  // The folder list is passed in again at this point, so a selection that was valid when the form
  // opened can still be refused.
  assert.equal(choiceForRecovery(selectSaveInto(base, "f3"), []).ok, false, "a folder gone since the lookup");

  assert.deepEqual(recoveryRequest(existing.choice, {}), {
    label: "Snow",
    folderTarget: "existing",
    folderId: "f3",
  });
  // A new folder has no id yet, and the request says so with an empty string, not by leaving the
  // field out.
  assert.deepEqual(recoveryRequest({ folderTarget: "new", name: "Trip" }, {}), {
    label: "Trip",
    folderTarget: "new",
    folderId: "",
  });
});
