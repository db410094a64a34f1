// The search in parallel through the administrator's runner: the runner is run as root here, in
// place of the prompt, and hands the files to "nobody" as it would to the user who asked.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { carveThroughRoute, currentRoute, FILES_CHANGED } from "../../app/deep/elevated/carve-elevated.ts";
import type { Command } from "../../app/deep/elevated/routes.ts";
import {
  BAD_ARGUMENT_EXIT,
  POSIX_PARALLEL_RUNNER,
  parallelRunnerArgs,
  parallelRunnerCommand,
  VIEW_RECORDS,
} from "../../app/deep/elevated/runner-parallel.ts";
import { carve, completeFiles } from "../../app/deep/index.ts";
import { type ParallelPlan, planChunks } from "../../app/deep/parallel/plan.ts";
import { COULD_NOT_START, DECLINED } from "../../app/shared/deep-device.ts";
import type { RunControl } from "../../app/shared/run-records.ts";
import type { CardManifest } from "../../scripts/make-card-image.ts";
import { runAsNobody } from "../helpers/as-nobody.ts";
import { processesNaming } from "../helpers/processes.ts";
import { eventually } from "../helpers/wait.ts";
import { attachImage, detachImage } from "../wipe/loop-device.ts";
import {
  card,
  carvedFiles,
  DENSE_CARD,
  isRoot,
  noViewsLeft,
  SPREAD_CARD,
  sha256File,
  tempDir,
  viewsOf,
} from "./cards.ts";

/**
 * Runs searches in several PhotoRec processes through the root runner and checks both the files
 * and what is left on the system afterwards: processes, loop device views and view records. The
 * suite attaches two cards as read-only loop devices, plans chunks from the device size, and
 * passes a route whose `wrap` starts the runner without a prompt. Stops, a killed application,
 * refused prompts and leftovers of a dead runner each have a test. Two tests outside the suite
 * cover the decision to search in parallel and the runner's argument checks.
 */
const NOBODY = 65534;
const MIB = 1024 * 1024;
const work = tempDir("elevated-parallel-");
useDesktopDataFolder(path.join(work, "data"));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * `wrap` normally puts the prompt around the runner's command; returning the command unchanged
 * starts it directly with the root rights of the test.
 */
const asNobody = { ...currentRoute(), uid: NOBODY, gid: NOBODY, wrap: (runner: Command) => runner };

/**
 * `blockdev` answers for block devices, not for plain files, so the image has to be attached
 * before it can be planned. The cast takes for granted that a card of this size gets a plan.
 */
function plan(device: string, workers = 4): ParallelPlan {
  const bytes = Number(execFileSync("blockdev", ["--getsize64", device], { encoding: "utf8" }));
  return planChunks(bytes, 512, workers) as ParallelPlan;
}

/**
 * The output folder tells one test's PhotoRec processes from those of other searches on the
 * machine.
 */
function photorecsInto(folder: string): number[] {
  return processesNaming("photorec", folder);
}

function hashes(files: string[]): string[] {
  return files.map(sha256File).sort();
}

describe("in parallel through the runner", { skip: !isRoot && "the runner is run as root here" }, () => {
  let spread: CardManifest;
  let dense: CardManifest;
  let spreadDevice = "";
  let denseDevice = "";

  before(async () => {
    spread = await card(work, "spread.img", SPREAD_CARD);
    dense = await card(work, "dense.img", DENSE_CARD);
    // `mkdtemp` makes a folder that only its owner can enter; the user "nobody" must be able to
    // pass through it to reach the files handed over.
    fs.chmodSync(work, 0o755);
    spreadDevice = attachImage(spread.image, ["--read-only"]);
    denseDevice = attachImage(dense.image, ["--read-only"]);
  });
  after(() => {
    // If `before` failed half-way a manifest may be missing, so only the cards that were made are
    // detached. This has to happen before the outer `after` deletes the images.
    for (const image of [spread?.image, dense?.image]) if (image) detachImage(image);
  });

  test("the same files as one search, byte for byte, all handed back, no view and no PhotoRec left", async () => {
    const alone = path.join(work, "alone");
    const parallel = path.join(work, "parallel");
    const chunks = plan(spreadDevice);
    // Makes sure the plan tests what it should: with more chunks than workers, at least one worker
    // has to take another chunk after its first.
    assert.ok(chunks.chunks.length > chunks.workers, "more chunks than workers");
    const granted: string[] = [];
    // The yardstick: one ordinary search of the same device with the same block size.
    await carve({ device: spreadDevice, outDir: alone, space: "wholespace", blocksize: 512 });
    const many = await carveThroughRoute(
      {
        device: spreadDevice,
        outDir: parallel,
        space: "wholespace",
        blocksize: 512,
        reserveBytes: 0,
        parallel: chunks,
        onProgress: (event) => {
          if (event.phase === "elevation-granted") granted.push(event.phase);
        },
      },
      asNobody,
    );
    assert.equal(many.stopped, false);
    assert.equal(granted.length, 1, "one prompt for every chunk");
    const files = carvedFiles(parallel);
    // Compared by content, as the parallel search spreads its files over chunk folders. A file
    // carved by two neighbouring chunks would appear twice and fail here.
    assert.deepEqual(hashes(files), hashes(carvedFiles(alone)));
    assert.deepEqual((await completeFiles(parallel)).map((f) => f.path).sort(), files);
    const search = path.join(parallel, "search-1");
    assert.equal(fs.readdirSync(search).length, chunks.chunks.length, "a folder for each chunk");
    // Checks the files, the folders holding them and the search folder, since a file in a folder
    // still owned by root could not be removed by the user.
    for (const file of [...files, ...files.map((f) => path.dirname(f)), search])
      assert.equal(fs.statSync(file).uid, NOBODY, file);
    await noViewsLeft(spreadDevice);
    assert.deepEqual(photorecsInto(parallel), []);
  });

  test("a stop mid-search ends every PhotoRec and leaves no view", async () => {
    const outDir = path.join(work, "stopped");
    const control: RunControl = { children: new Set() };
    const result = await carveThroughRoute(
      {
        device: denseDevice,
        outDir,
        space: "wholespace",
        blocksize: 512,
        reserveBytes: 0,
        control,
        parallel: plan(denseDevice),
        onProgress: (event) => {
          // The first event that shows a found file triggers the stop, so the search is surely
          // under way. Later events may ask again, as nothing here limits it to one.
          if ((event.foundFiles ?? 0) > 0) {
            control.pendingStop = true;
            control.stop?.();
          }
        },
      },
      asNobody,
    );
    assert.equal(result.stopped, true);
    assert.ok(result.files < dense.files.length, "ended before the end");
    // Checked without waiting: by the time the search returns, its PhotoRec processes must be
    // gone. Only the views get time to disappear.
    assert.deepEqual(photorecsInto(outDir), []);
    await noViewsLeft(denseDevice);
  });

  // The search runs in a Node process of its own, because killing the application here would
  // otherwise kill the test run.
  test("a kill -9 of the application leaves no PhotoRec and no view", async () => {
    const outDir = path.join(work, "killed");
    // Code given with `-e` has no file of its own to resolve relative imports from, so it gets
    // absolute URLs, quoted as string literals.
    const module = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);
    const options = { device: denseDevice, outDir, space: "wholespace", blocksize: 512, reserveBytes: 0 };
    // Options and plan are embedded as JSON, but a function cannot travel that way, so the route
    // with its `wrap` is written out as source text.
    const script = [
      `const { useDesktopDataFolder } = await import(${module("../../app/base/data-folder.ts")});`,
      `useDesktopDataFolder(${JSON.stringify(path.join(work, "data"))});`,
      `const { carveThroughRoute, currentRoute } = await import(${module("../../app/deep/elevated/carve-elevated.ts")});`,
      `const route = { ...currentRoute(), uid: ${NOBODY}, gid: ${NOBODY}, wrap: (runner) => runner };`,
      `await carveThroughRoute({ ...${JSON.stringify(options)}, parallel: ${JSON.stringify(plan(denseDevice))} }, route);`,
    ].join("\n");
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: "ignore",
    });
    // Listens before the kill is sent, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Killing before the views and processes exist would leave nothing to clean up and prove
    // nothing. Two of each show that the search is really running in parallel.
    await eventually(
      () => viewsOf(denseDevice).length >= 2 && photorecsInto(outDir).length >= 2,
      "views in use",
      30_000,
    );
    // SIGKILL gives the application no chance to run any cleanup, so whatever ends the searches
    // and detaches the views has to live outside that process.
    child.kill("SIGKILL");
    await exited;
    await eventually(() => photorecsInto(outDir).length === 0, "no PhotoRec left", 15_000);
    await noViewsLeft(denseDevice);
  });

  test("a refused prompt and a PhotoRec changed after approval run nothing, said as for one search", async () => {
    const refused = (runner: Command): Command => ({ ...runner, file: "/bin/sh", args: ["-c", "exit 126"] });
    // In place of a PhotoRec swapped after the prompt: the approved digest is another program's.
    const swapped = (runner: Command): Command => ({
      ...runner,
      args: runner.args.map((arg, index) => (index === 4 ? "0".repeat(64) : arg)),
    });
    // `swapped` counts on the digest being the fifth argument of the runner, for the parallel and
    // the single search alike. If the arguments are reordered, that index has to follow.
    const cases: [(runner: Command) => Command, { code: string; message: string }][] = [
      [refused, { code: "ELEVATION_DECLINED", message: DECLINED }],
      [swapped, { code: "ELEVATION_CHANGED", message: `${COULD_NOT_START} ${FILES_CHANGED}` }],
    ];
    // Each refusal is tried with a plan and without one, four runs in all, and both kinds of
    // search must raise the same code and message.
    for (const [wrap, expected] of cases)
      for (const parallel of [plan(spreadDevice), undefined]) {
        const outDir = path.join(work, `refused-${expected.code}-${parallel ? "many" : "one"}`);
        await assert.rejects(
          carveThroughRoute(
            { device: spreadDevice, outDir, space: "wholespace", blocksize: 512, reserveBytes: 0, parallel },
            { ...asNobody, wrap },
          ),
          expected,
        );
        // `carvedFiles` throws on a missing folder, so this also needs the output folder to exist
        // although nothing was run.
        assert.deepEqual(carvedFiles(outDir), []);
        await noViewsLeft(spreadDevice);
      }
  });

  test("a view a killed runner left is detached by the next runner, only while it is the one recorded", async () => {
    // A process that exits at once supplies the id of a runner that is no longer alive.
    const dead = spawn(process.execPath, ["-e", ""]);
    await new Promise((resolve) => dead.once("exit", resolve));
    // Makes a 4 MiB window onto the card. The three windows share image and length, so only the
    // offset tells them apart.
    const view = (offset: number) =>
      attachImage(dense.image, ["--read-only", "--offset", String(offset), "--sizelimit", String(4 * MIB)]);
    const left = view(MIB);
    const changed = view(2 * MIB);
    const living = view(3 * MIB);
    // Writes a record as a runner would: offset and length, then the image, then the device if
    // known. For the first window the first line reads "1048576 4194304". The file name starts
    // with the runner's process id.
    const record = (name: string, offset: number, device?: string) =>
      fs.writeFileSync(
        path.join(VIEW_RECORDS, name),
        `${offset} ${4 * MIB}\n${dense.image}\n${device ? `${device}\n` : ""}`,
      );
    fs.mkdirSync(VIEW_RECORDS, { recursive: true, mode: 0o700 });
    // Killed before losetup answered: no device known, found by what it views.
    record(`${dead.pid}-1`, MIB);
    // Its device now views something else than was recorded.
    record(`${dead.pid}-2`, 5 * MIB, changed);
    // The test's own process id is alive, so this record counts as a running search and its view
    // must be left alone.
    record(`${process.pid}-1`, 3 * MIB, living);
    // The runner sweeps before it says it runs: the search can stop there.
    const control: RunControl = { children: new Set() };
    try {
      await carveThroughRoute(
        {
          device: denseDevice,
          outDir: path.join(work, "swept"),
          space: "wholespace",
          blocksize: 512,
          reserveBytes: 0,
          control,
          parallel: plan(denseDevice, 2),
          onProgress: (event) => {
            if (event.phase !== "elevation-granted") return;
            control.pendingStop = true;
            control.stop?.();
          },
        },
        asNobody,
      );
      const views = viewsOf(dense.image);
      assert.equal(views.includes(left), false, "the dead runner's view went");
      assert.ok(views.includes(changed) && views.includes(living), "the others stayed");
      // Both records of the dead runner must go, including the one whose device was rightly left
      // attached.
      assert.deepEqual(
        fs.readdirSync(VIEW_RECORDS).filter((n) => n.startsWith(`${dead.pid}-`)),
        [],
      );
    } finally {
      // The sweep spares this record because its process lives, so the test has to remove it.
      fs.rmSync(path.join(VIEW_RECORDS, `${process.pid}-1`), { force: true });
      // Detaches only the three windows made here and still attached. The suite's own loop device
      // also views this image and must stay until `after`.
      for (const device of viewsOf(dense.image).filter((d) => [left, changed, living].includes(d)))
        execFileSync("losetup", ["-d", device]);
    }
  });
});

test("without root, the search runs in parallel only for a device it cannot read, with a prompt there", {
  skip: !isRoot && "needs root to switch users",
}, async () => {
  const folder = tempDir("plan-as-user-");
  // Opened up so that "nobody" can reach the device file; then only the mode of that file decides
  // whether it can be read.
  fs.chmodSync(folder, 0o755);
  const prompt = path.join(folder, "bin");
  fs.mkdirSync(prompt);
  // An empty script that is never meant to ask anything: having an executable of this name on the
  // PATH is what counts as a prompt.
  fs.writeFileSync(path.join(prompt, "pkexec"), "#!/bin/sh\n", { mode: 0o755 });
  const device = path.join(folder, "device");
  fs.writeFileSync(device, "");
  const decide = JSON.stringify(new URL("../../app/deep/parallel/decide.ts", import.meta.url).href);
  // Makes the decision in a process run as "nobody", because root could read the file whatever its
  // mode. The device size is passed in as 4 GiB, so an empty file will do.
  const planned = async (mode: number, withPrompt: boolean, platform = "linux"): Promise<boolean> => {
    fs.chmodSync(device, mode);
    const script = `const { planParallelSearch } = await import(${decide});
const plan = planParallelSearch({ device: ${JSON.stringify(device)}, blocksize: 512, deviceBytes: ${4096 * MIB}, platform: "${platform}", env: { PATH: ${JSON.stringify(withPrompt ? `${prompt}:/usr/bin` : "/usr/bin")}, KSV_CARVE_WORKERS: "4" } });
console.log(JSON.stringify(plan !== undefined));`;
    const { stdout } = await runAsNobody(["--input-type=module", "-e", script], { timeout: 30_000 });
    return JSON.parse(stdout.trim());
  };
  try {
    // Each row after the first changes one condition, a readable device, no prompt or another
    // platform, and each change alone must rule out the parallel search.
    const cases: [number, boolean, string, boolean][] = [
      [0o600, true, "linux", true],
      [0o644, true, "linux", false],
      [0o600, false, "linux", false],
      [0o600, true, "darwin", false],
    ];
    for (const [mode, withPrompt, platform, expected] of cases)
      assert.equal(
        await planned(mode, withPrompt, platform),
        expected,
        `${mode.toString(8)} ${withPrompt} ${platform}`,
      );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("the runner takes only checked numbers for the chunks, and its text holds no value", {
  skip: !isRoot && "the runner is run as root here",
}, () => {
  const folder = tempDir("runner-numbers-");
  const device = path.join(folder, "device");
  fs.writeFileSync(device, "");
  const program = path.join(folder, "photorec");
  fs.writeFileSync(program, "#!/bin/sh\n", { mode: 0o755 });
  // Fills in valid values for everything but the chunks, device size and worker count, so a
  // refusal can be traced to the one value a case changes.
  const args = (chunks: { start: number; end: number }[], deviceBytes = 4096, workers = 2) =>
    parallelRunnerArgs({
      program,
      programSha256: sha256File(program),
      work: path.join(folder, "work"),
      scratch: folder,
      uid: NOBODY,
      gid: NOBODY,
      runFolder: path.join(folder, "search-1"),
      appPid: process.pid,
      graceSeconds: 1,
      device,
      workers,
      steps: "wholespace,search",
      deviceBytes,
      chunks,
    });
  // `execFileSync` throws on any exit code but 0 and carries the code in `status`. After a timeout
  // that is null, which cannot pass for the expected code.
  const exitOf = (words: string[]): number => {
    const [file, ...rest] = parallelRunnerCommand(words);
    try {
      execFileSync(file as string, rest, { stdio: "ignore", timeout: 30_000 });
      return 0;
    } catch (error) {
      return (error as { status: number }).status;
    }
  };
  const good = args([{ start: 0, end: 2048 }]);
  // The script text is the unchanged constant, so no path or number has been pasted into code that
  // the shell interprets.
  assert.equal(parallelRunnerCommand(good)[2], POSIX_PARALLEL_RUNNER, "values travel as arguments only");
  // The chunks come last, as words of the form `start:end`, so replacing or cutting off the final
  // word changes just the chunk.
  const chunkAt = good.length - 1;
  // Against a device size of 4096, an end of 2048 fits and 8192 does not. Nineteen nines exceed
  // 9223372036854775807, the largest signed 64-bit number, so shell arithmetic could not hold
  // them.
  const cases: [string[], string][] = [
    [args([{ start: 2048, end: 1024 }]), "a chunk ending before it starts"],
    [args([{ start: 0, end: 8192 }]), "a chunk past the device's end"],
    [args([{ start: 0, end: 2048 }], 4096, 0), "no worker"],
    [good.map((word, i) => (i === chunkAt ? "0:2048;touch /x" : word)), "a word that is no number"],
    [good.map((word, i) => (i === chunkAt ? "-1:2048" : word)), "a negative start"],
    [good.map((word, i) => (i === chunkAt ? `0:${"9".repeat(19)}` : word)), "a number past 64 bits"],
    [good.slice(0, chunkAt), "no chunk"],
  ];
  try {
    for (const [words, what] of cases) {
      assert.equal(exitOf(words), BAD_ARGUMENT_EXIT, what);
      // The work folder must not exist after a refusal, which shows that the checks come before
      // the runner creates anything there.
      assert.equal(fs.existsSync(path.join(folder, "work")), false, what);
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
