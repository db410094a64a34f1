// Which disks the running system lives on, from recorded findmnt and lsblk answers, and what the guards do
// when that cannot be told.
import assert from "node:assert/strict";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { type CommandAnswer, type CommandRunner, diskMembers, startupDisks } from "../../app/drives/index.ts";
import { assertSafeRecovery } from "../../app/output-dir.ts";
import { WIPE_REASONS } from "../../app/shared/wipe/index.ts";
import { describe as planWipe, protectedDevices } from "../../app/wipe/index.ts";

/**
 * The part of lsblk's JSON that these fixtures fill in. A whole disk has no children key at all,
 * because dev leaves it out when nothing lies underneath.
 */
interface Node {
  name: string;
  /**
   * Equals name except under /dev/mapper/, where dev makes up a dm number from the length of the
   * path: "/dev/mapper/vg-root" has 19 characters, 19 % 7 is 5, so it becomes /dev/dm-5. Two
   * mapper names whose lengths leave the same remainder would share a kname, so avoid that within
   * one stack.
   */
  kname: string;
  type: string;
  children?: Node[];
}

/** One node of lsblk's inverse tree (`-s`): what a device is built on are its children. */
const dev = (name: string, type: string, ...children: Node[]): Node => ({
  name,
  kname: name.startsWith("/dev/mapper/") ? `/dev/dm-${name.length % 7}` : name,
  type,
  ...(children.length > 0 ? { children } : {}),
});
const disk = (name: string) => dev(name, "disk");
/**
 * A partition is its own node with the disk as its single child, so walking down the children from
 * a mounted partition ends at the disk.
 */
const part = (name: string, under: string) => dev(name, "part", disk(under));

const ok = (stdout: string): CommandAnswer => ({ code: 0, stdout, stderr: "" });
/**
 * A non-zero exit with nothing on either stream, which the code under test has to tell apart from
 * a tool that could not run (127 in the runners below).
 */
const NOT_MOUNTED: CommandAnswer = { code: 1, stdout: "", stderr: "" };
/**
 * A swap table with the header alone means no swap is in use, which is a valid answer and not a
 * failure.
 */
const SWAPS_HEADER = "Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority\n";

interface Machine {
  /**
   * Mount point to the text findmnt prints for it. The text may span several lines, as with the
   * automounted /boot/efi, where systemd-1 comes before the real device.
   */
  mounts: Record<string, string>;
  /**
   * Keyed by the exact device path that lsblk is asked about, which need not match the name inside
   * the node.
   */
  stacks: Record<string, Node>;
  /**
   * Left out, it stands for the bare header. The word "unreadable" is a marker that makes the
   * reader throw instead of returning text.
   */
  swaps?: string;
}

/** A runner that answers as a machine with these mounts and block stacks would. */
function recorded(machine: Machine): CommandRunner {
  // Flags are ignored and the last argument alone picks the answer, so the code under test must
  // pass the mount point or device last for these recordings to match.
  return (program, args) => {
    const target = args.at(-1) ?? "";
    if (program === "findmnt")
      return target in machine.mounts ? ok(`${machine.mounts[target]}\n`) : NOT_MOUNTED;
    if (program === "lsblk") {
      // A path with no recorded stack gets exit code 32 and an error text. This is how the "lsblk
      // failing" case fails although its root mount is known.
      const stack = machine.stacks[target];
      return stack
        ? ok(JSON.stringify({ blockdevices: [stack] }))
        : { code: 32, stdout: "", stderr: "not a block device" };
    }
    return { code: 127, stdout: "", stderr: `${program}: not found` };
  };
}

/**
 * Answers as if no program were installed, whatever is asked. It serves as the machine that cannot
 * tell in the failing case here and in the guard test below.
 */
const missing: CommandRunner = (program) => ({
  code: 127,
  stdout: "",
  stderr: `spawnSync ${program} ENOENT`,
});

const CASES: {
  name: string;
  /**
   * Either a description to be turned into a runner by recorded, or a ready runner for states that
   * a description cannot express.
   */
  machine: Machine | CommandRunner;
  /**
   * The expected whole disks in sorted order, since the answer is sorted before comparing, or
   * false when the lookup must fail.
   */
  disks: string[] | false;
  /**
   * Partitions and mapper layers between the mount and its disks. The wipe plan must refuse these
   * as well, though they are not listed among the disks.
   */
  alsoProtected?: string[];
}[] = [
  { name: "missing tool", machine: missing, disks: false },
  {
    name: "lsblk failing",
    machine: { mounts: { "/": "/dev/sda2" }, stacks: {} },
    disks: false,
  },
  { name: "overlay root", machine: { mounts: { "/": "overlay" }, stacks: {} }, disks: false },
  {
    name: "swap areas unreadable",
    machine: { mounts: { "/": "/dev/vda" }, stacks: { "/dev/vda": disk("/dev/vda") }, swaps: "unreadable" },
    disks: false,
  },
  {
    name: "plain partition, /boot on another disk",
    machine: {
      mounts: { "/": "/dev/sda2", "/boot": "/dev/sdb1" },
      stacks: { "/dev/sda2": part("/dev/sda2", "/dev/sda"), "/dev/sdb1": part("/dev/sdb1", "/dev/sdb") },
    },
    disks: ["/dev/sda", "/dev/sdb"],
    alsoProtected: ["/dev/sda2", "/dev/sdb1"],
  },
  {
    name: "NVMe with an automounted /boot/efi",
    machine: {
      mounts: { "/": "/dev/nvme0n1p2", "/boot/efi": "systemd-1\n/dev/nvme0n1p1" },
      stacks: {
        "/dev/nvme0n1p2": part("/dev/nvme0n1p2", "/dev/nvme0n1"),
        "/dev/nvme0n1p1": part("/dev/nvme0n1p1", "/dev/nvme0n1"),
      },
    },
    disks: ["/dev/nvme0n1"],
    alsoProtected: ["/dev/nvme0n1p1", "/dev/nvme0n1p2"],
  },
  {
    name: "whole-disk root",
    machine: { mounts: { "/": "/dev/vda" }, stacks: { "/dev/vda": disk("/dev/vda") } },
    disks: ["/dev/vda"],
  },
  {
    name: "md0 over sda and sdb",
    machine: {
      mounts: { "/": "/dev/md0" },
      stacks: {
        "/dev/md0": dev("/dev/md0", "raid1", part("/dev/sda1", "/dev/sda"), part("/dev/sdb1", "/dev/sdb")),
      },
    },
    disks: ["/dev/sda", "/dev/sdb"],
  },
  {
    name: "LVM over sda2 and sdb1",
    machine: {
      mounts: { "/": "/dev/mapper/vg-root" },
      stacks: {
        "/dev/mapper/vg-root": dev(
          "/dev/mapper/vg-root",
          "lvm",
          part("/dev/sda2", "/dev/sda"),
          part("/dev/sdb1", "/dev/sdb"),
        ),
      },
    },
    disks: ["/dev/sda", "/dev/sdb"],
    alsoProtected: ["/dev/sda2", "/dev/sdb1", "/dev/mapper/vg-root"],
  },
  {
    name: "LUKS on a partition, swap on another disk",
    machine: {
      mounts: { "/": "/dev/mapper/luks-1", "/boot": "/dev/sda1" },
      stacks: {
        "/dev/mapper/luks-1": dev("/dev/mapper/luks-1", "crypt", part("/dev/sda2", "/dev/sda")),
        "/dev/sda1": part("/dev/sda1", "/dev/sda"),
        "/dev/sdc1": part("/dev/sdc1", "/dev/sdc"),
      },
      swaps: `${SWAPS_HEADER}/dev/sdc1                               partition\t8388604\t\t0\t\t-2\n`,
    },
    disks: ["/dev/sda", "/dev/sdc"],
  },
  {
    name: "LVM on LUKS",
    machine: {
      mounts: { "/": "/dev/mapper/vg-root" },
      stacks: {
        "/dev/mapper/vg-root": dev(
          "/dev/mapper/vg-root",
          "lvm",
          dev("/dev/mapper/cryptroot", "crypt", part("/dev/sda3", "/dev/sda")),
        ),
      },
    },
    disks: ["/dev/sda"],
    alsoProtected: ["/dev/mapper/cryptroot", "/dev/sda3"],
  },
  {
    name: "LUKS on NVMe",
    machine: {
      mounts: { "/": "/dev/mapper/root" },
      stacks: {
        "/dev/mapper/root": dev("/dev/mapper/root", "crypt", part("/dev/nvme0n1p3", "/dev/nvme0n1")),
      },
    },
    disks: ["/dev/nvme0n1"],
  },
  {
    name: "btrfs subvolume source, swap file",
    machine: {
      mounts: { "/": "/dev/sda2[/@]", "/swap/file": "/dev/sdb1" },
      stacks: { "/dev/sda2": part("/dev/sda2", "/dev/sda"), "/dev/sdb1": part("/dev/sdb1", "/dev/sdb") },
      swaps: `${SWAPS_HEADER}/swap/file                              file\t\t1048572\t\t0\t\t-2\n`,
    },
    disks: ["/dev/sda", "/dev/sdb"],
  },
];

test("startup disks from recorded answers: every member disk, or a failure", () => {
  for (const { name, machine, disks, alsoProtected = [] } of CASES) {
    const run = typeof machine === "function" ? machine : recorded(machine);
    // The empty text for a ready runner has no bearing on the outcome, as the one such case must
    // fail at the missing tools.
    const swaps = typeof machine === "function" ? "" : (machine.swaps ?? SWAPS_HEADER);
    const readSwaps = () => {
      if (swaps === "unreadable") throw new Error("EACCES");
      return swaps;
    };
    const answer = startupDisks({ platform: "linux", run, readSwaps });
    if (disks === false) {
      assert.equal(answer.ok, false, name);
      // The failure must carry the shared reason text, so that the caller shows the same wording
      // as the wipe plan does.
      if (!answer.ok) assert.equal(answer.error.message, WIPE_REASONS.startupUnknown, name);
      continue;
    }
    assert.ok(answer.ok, `${name}: ${!answer.ok && answer.error.message}`);
    assert.deepEqual(answer.disks.toSorted(), disks, name);
    // Every disk and every layer of the stack is refused by the wipe plan, as is a sibling partition.
    const sibling = /\d$/.test(disks[0]) ? `${disks[0]}p9` : `${disks[0]}9`;
    // The sibling is a partition that appears in no recording: /dev/sda gives /dev/sda9, while
    // /dev/nvme0n1 ends in a digit and gives /dev/nvme0n1p9. Its refusal has to follow from its
    // disk being protected.
    for (const devicePath of [...disks, ...alsoProtected, sibling]) {
      // Removable, confirmed and with internal disks allowed, the request meets the other
      // conditions, so the system reason below comes from protectedPaths.
      const plan = planWipe(
        { devicePath, removable: true, protectedPaths: answer.devices },
        { confirmation: "CONFIRM", allowInternal: true },
      );
      assert.equal(plan.reason, WIPE_REASONS.system, `${name}: ${devicePath}`);
    }
  }
});

test("with the startup disks unknown nothing is erased and the carve folder gets no exemption", async () => {
  const protectedPaths = await protectedDevices({ platform: "linux", run: missing });
  // An empty list stands for "could not be told", not for "nothing to protect". The plan below has
  // to refuse on it even for a confirmed removable card.
  assert.deepEqual(protectedPaths, []);
  const card = { devicePath: "/dev/sdz1", removable: true, protectedPaths };
  const plan = planWipe(card, { confirmation: "CONFIRM" });
  assert.deepEqual([plan.allowed, plan.reason], [false, WIPE_REASONS.startupUnknown]);

  // This computer's own disk may hold the carve folder of its own search only while it is known to be
  // the startup disk: a guard that cannot tell treats it as the card being searched.
  const outDir = path.join(os.tmpdir(), "kestrova-carve-check");
  // Uses the real tools of the computer running the test and must not throw. The same call with
  // the missing runner then has to be refused, so the two differ in that knowledge alone.
  assertSafeRecovery("/", outDir);
  assert.throws(
    () => assertSafeRecovery("/", outDir, { startup: { run: missing } }),
    (error: Error & { code?: string }) => error.code === "UNSAFE_DESTINATION",
  );
});

test("a folder on LVM or LUKS stands on every member disk; one that cannot be told on none known", () => {
  // The keys are kernel names such as /dev/dm-1, because diskMembers is handed "dm-1" and the
  // recording is found only if it asks for that path.
  const machine: Machine = {
    mounts: {},
    stacks: {
      "/dev/dm-1": dev(
        "/dev/mapper/vg-home",
        "lvm",
        dev("/dev/mapper/crypt", "crypt", part("/dev/sda3", "/dev/sda")),
        part("/dev/sdb1", "/dev/sdb"),
      ),
      "/dev/md0": dev("/dev/md0", "raid1", part("/dev/sdc1", "/dev/sdc"), part("/dev/sdd1", "/dev/sdd")),
    },
  };
  const run = recorded(machine);
  const members = (disk: string) => {
    const answer = diskMembers(disk, { platform: "linux", run });
    // Undefined is passed through rather than turned into an empty list, so "cannot tell" stays
    // distinct from a set of members.
    return answer && [...answer].sort();
  };
  assert.deepEqual(members("dm-1"), ["sda", "sdb"]);
  assert.deepEqual(members("md0"), ["sdc", "sdd"]);
  // There is no recording for /dev/sde, so this answer cannot come from lsblk's tree. The same gap
  // for dm-7 gives undefined, since a mapped device without a known stack must not pass for a
  // disk.
  assert.deepEqual(members("sde"), ["sde"], "a plain disk is itself");
  assert.equal(members("dm-7"), undefined, "lsblk cannot tell");
  // The recording for dm-1 exists, yet on another platform the name comes back as it is and the
  // stack is not consulted.
  assert.deepEqual([...(diskMembers("dm-1", { platform: "darwin", run }) ?? [])], ["dm-1"]);
});

test("a multi-device btrfs root protects every device, from sysfs or the btrfs tool", () => {
  const UUID = "4f1c2d3e-0000-4000-8000-00000000b7f5";
  // lsblk's tree for the mounted device reaches just /dev/sda. The file system type and UUID are
  // what lead on to the other two devices.
  const root = { ...part("/dev/sda2", "/dev/sda"), fstype: "btrfs", uuid: UUID };
  const machine: Machine = {
    mounts: { "/": "/dev/sda2[/@]" },
    stacks: {
      "/dev/sda2": root,
      "/dev/sdb": { ...disk("/dev/sdb"), fstype: "btrfs", uuid: UUID } as Node,
      "/dev/nvme0n1p1": part("/dev/nvme0n1p1", "/dev/nvme0n1"),
    },
  };
  const SHOW = `Label: none  uuid: ${UUID}
\tTotal devices 3 FS bytes used 1.20GiB
\tdevid    1 size 20.00GiB used 3.02GiB path /dev/sda2
\tdevid    2 size 20.00GiB used 2.00GiB path /dev/sdb
\tdevid    3 size 50.00GiB used 2.00GiB path /dev/nvme0n1p1
`;
  // Answers one exact command line and hands the rest to the recorded machine, so a change in the
  // arguments passed to btrfs makes the second reading fail.
  const fromTool: CommandRunner = (program, args) =>
    program === "btrfs" && args.join(" ") === `filesystem show ${UUID}`
      ? ok(SHOW)
      : recorded(machine)(program, args);
  const noSysfs = () => {
    throw new Error("ENOENT");
  };
  const readings: Array<[string, StartupOptionsLike]> = [
    [
      "sysfs",
      {
        run: recorded(machine),
        // The names come without /dev/, and an unknown UUID yields an empty list, so the lookup
        // must pass the UUID that lsblk reported.
        readBtrfsDevices: (uuid) => (uuid === UUID ? ["sda2", "sdb", "nvme0n1p1"] : []),
      },
    ],
    ["btrfs filesystem show", { run: fromTool, readBtrfsDevices: noSysfs }],
  ];
  for (const [name, options] of readings) {
    const answer = startupDisks({ platform: "linux", readSwaps: () => SWAPS_HEADER, ...options });
    assert.ok(answer.ok, name);
    assert.deepEqual(answer.disks.toSorted(), ["/dev/nvme0n1", "/dev/sda", "/dev/sdb"], name);
  }
  // Neither readable: the members are unknown, so the startup disks are too.
  const blind = startupDisks({
    platform: "linux",
    run: recorded(machine),
    readSwaps: () => SWAPS_HEADER,
    readBtrfsDevices: noSysfs,
  });
  // The recorded runner answers btrfs with 127 and the sysfs reader throws. Succeeding with
  // /dev/sda alone would leave /dev/sdb and /dev/nvme0n1 open to a wipe.
  assert.equal(blind.ok, false);
});

type StartupOptionsLike = Pick<
  import("../../app/drives/index.ts").StartupOptions,
  "run" | "readBtrfsDevices"
>;
