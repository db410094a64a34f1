/*
 * Checks how the command line reads its arguments by calling the option readers directly on plain
 * arrays, and pins the printed usage text line by line. No process is started, and the tests share
 * no changing state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { apiOption, hasFlag, optionValue } from "../../app/cli/options.ts";
import { USAGE_LINES } from "../../app/cli/usage.ts";

/**
 * Rows hold a name, the arguments and the expected result; DEFAULT is the fallback passed to the
 * lookup. In the empty value row the first --folder decides, so /later is not reached and the
 * fallback comes back.
 */
const valued: [string, string[], string][] = [
  ["value after the option", ["--folder", "/media/card"], "/media/card"],
  ["anywhere among the arguments", ["--yes", "--folder", "/a", "--token", "t"], "/a"],
  ["first occurrence wins", ["--folder", "/first", "--folder", "/second"], "/first"],
  ["a value starting with -- is taken", ["--folder", "--token"], "--token"],
  ["missing", ["--token", "t"], "DEFAULT"],
  ["last argument", ["--token", "t", "--folder"], "DEFAULT"],
  ["empty value", ["--folder", "", "--folder", "/later"], "DEFAULT"],
  ["only as another option's value", ["--label", "--folder"], "DEFAULT"],
];

test("valued options", () => {
  for (const [name, args, expected] of valued) {
    assert.equal(optionValue(args, "--folder", "DEFAULT"), expected, name);
  }
  assert.equal(optionValue([], "--label"), "", "the default default is empty");
  assert.equal(apiOption([]), "http://127.0.0.1:4317");
  // A given address comes back unchanged, with its trailing slash.
  assert.equal(apiOption(["--api", "http://127.0.0.1:9/"]), "http://127.0.0.1:9/");
});

test("flags count anywhere, by exact name", () => {
  // The lookup does not know which arguments are values, so --yes counts even where it stands as
  // the value of --label.
  const cases: [string[], boolean][] = [
    [["--yes"], true],
    [["--device", "/dev/sdb1", "--yes", "--label", "X"], true],
    [["--label", "--yes"], true],
    [["--yes-please"], false],
    [[], false],
  ];
  for (const [args, expected] of cases) assert.equal(hasFlag(args, "--yes"), expected, args.join(" "));
});

test("the usage text", () => {
  assert.deepEqual(USAGE_LINES, [
    "Usage:",
    "  kestrova pair --api http://127.0.0.1:4317",
    "  kestrova quick --folder /path --token TOKEN [--api URL]",
    "  kestrova deep --device /dev/sdb1|--disk.img --token TOKEN [--elevate]",
    "  kestrova wipe --device /dev/sdb1 --label NAME --confirm CONFIRM [--yes]",
    "  kestrova pending [--discard DIR]",
    "Without --token, quick and deep use the KESTROVA_TOKEN environment variable,",
    "else the token that pair saved in ~/.kestrova.",
  ]);
});
