/*
 * Checks when cleaning a card is offered, as a decision over three inputs: the finished run, the
 * selected source and the upload queue. The answer separates showing the offer from enabling it,
 * and a disabled offer carries a reason. Most rows change one thing in a passing set of inputs, so
 * each reason is tied to its own cause.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CLEAN_REASONS, cleanOffer } from "../../app/shared/clean-offer.ts";

const card = { id: "/dev/sdb1", devicePath: "/dev/sdb1", removable: true };
/**
 * keptAt ends in a slash and the queue's dir does not; the two must still match as one folder, or
 * waiting files would not block the offer.
 */
const run = { verified: true, sessionId: "s1", devicePath: "/dev/sdb1", keptAt: "/carves/run-1/" };
const row = (left: number, dir = "/carves/run-1") => ({ left, dir, done: 1, total: 1 + left });

test("the offer: only the card the verified run read, with nothing of it left to upload", () => {
  // The offer is hidden when there is no run, or the source is a folder or the startup disk; other
  // obstacles show it disabled. Files left from run-0 do not block, but files left with no folder
  // named do, since they might belong to this run.
  const cases: Array<
    [string, unknown, unknown, unknown, { show: boolean; enabled: boolean; reason: string }]
  > = [
    ["ready", run, card, undefined, { show: true, enabled: true, reason: "" }],
    ["queue done with it", run, card, row(0), { show: true, enabled: true, reason: "" }],
    ["another card's uploads", run, card, row(4, "/carves/run-0"), { show: true, enabled: true, reason: "" }],
    ["no run", undefined, card, undefined, { show: false, enabled: false, reason: CLEAN_REASONS.noRun }],
    ["no card", run, undefined, undefined, { show: true, enabled: false, reason: CLEAN_REASONS.noSource }],
    [
      "a folder",
      run,
      { id: "/home/a", picked: "folder" },
      undefined,
      { show: false, enabled: false, reason: CLEAN_REASONS.notADrive },
    ],
    [
      "the startup disk",
      run,
      { ...card, system: true },
      undefined,
      { show: false, enabled: false, reason: CLEAN_REASONS.system },
    ],
    [
      "another card",
      run,
      { ...card, devicePath: "/dev/sdc1" },
      undefined,
      { show: true, enabled: false, reason: CLEAN_REASONS.otherDrive },
    ],
    [
      "not verified",
      { ...run, verified: false },
      card,
      undefined,
      { show: true, enabled: false, reason: CLEAN_REASONS.notVerified },
    ],
    [
      "no session",
      { ...run, sessionId: "" },
      card,
      undefined,
      { show: true, enabled: false, reason: CLEAN_REASONS.notVerified },
    ],
    [
      "stopped",
      { ...run, stopped: true },
      card,
      undefined,
      { show: true, enabled: false, reason: CLEAN_REASONS.notVerified },
    ],
    [
      "held back",
      { ...run, heldBack: 2 },
      card,
      undefined,
      { show: true, enabled: false, reason: CLEAN_REASONS.heldBack },
    ],
    ["its files waiting", run, card, row(3), { show: true, enabled: false, reason: CLEAN_REASONS.uploading }],
    [
      "paused, no folder named",
      run,
      card,
      row(3, ""),
      { show: true, enabled: false, reason: CLEAN_REASONS.uploading },
    ],
  ];
  for (const [name, summary, source, queue, expected] of cases) {
    // The name is the assertion message, so a failure points to its row.
    assert.deepEqual(cleanOffer(summary, source, queue), expected, name);
  }
});
