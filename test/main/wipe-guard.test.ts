// The back end's own check before a wipe: the card the last run read and verified, and no other.
import assert from "node:assert/strict";
import { test } from "node:test";
import { type RecoveredCard, watchRunCard } from "../../app/main/recovered-card.ts";
import { createWipeGuard, GUARD_REASONS } from "../../app/main/wipe/guard.ts";
import { CLEAN_REASONS } from "../../app/shared/clean-offer.ts";

const READER = "/dev/sdz";

/** A reader whose card can be swapped, and a guard over the run record `card` gives. */
function setup(card: () => RecoveredCard | undefined) {
  // Kept in an object because the guard reads it anew each time it identifies the card. Setting
  // holds in the middle of a test is what swaps the card.
  const reader = { holds: "card A" };
  const guard = createWipeGuard({
    identify: async () => reader.holds,
    uploadsWaiting: () => false,
    recoveredCard: card,
  });
  // The default session is the one in the recovered record, so a test that names none asks for the
  // run that was recorded.
  return { reader, guard, check: (sessionId = "s1") => guard.check({ devicePath: READER }, sessionId) };
}

/**
 * This record passes the guard as it stands. A case overrides a single field, so a refusal can be
 * traced to that field.
 */
const recovered = (fields: Partial<RecoveredCard> = {}): RecoveredCard => ({
  sessionId: "s1",
  devicePath: READER,
  verified: true,
  heldBack: false,
  identity: "card A",
  ...fields,
});

test("a wipe is refused for any card but the one the last run read and verified", async () => {
  // Each case gives its name, the run's record, the card swapped in, if any, and the expected
  // refusal, where an empty text means the wipe may go ahead.
  const cases: [string, RecoveredCard | undefined, string | undefined, string][] = [
    ["no run in this process", undefined, undefined, CLEAN_REASONS.noRun],
    ["another run's session", recovered({ sessionId: "s0" }), undefined, CLEAN_REASONS.noRun],
    ["a run not verified", recovered({ verified: false }), undefined, CLEAN_REASONS.notVerified],
    ["files held back by a full account", recovered({ heldBack: true }), undefined, CLEAN_REASONS.heldBack],
    ["a run of another reader", recovered({ devicePath: "/dev/sdy" }), undefined, CLEAN_REASONS.otherDrive],
    // Pulled after its run, another card in the same reader: same path, never saved.
    ["another card in the reader", recovered(), "card B", CLEAN_REASONS.otherDrive],
    ["the card that was recovered", recovered(), undefined, ""],
  ];
  for (const [name, card, swapped, refusal] of cases) {
    const { reader, guard, check } = setup(() => card);
    // Swapped before the plan, so plan and check both see card B and agree with each other. Only
    // the identity in the run's record, card A, can give the swap away.
    if (swapped) reader.holds = swapped;
    await guard.planned(READER);
    assert.equal((await check()).refusal, refusal, name);
  }
});

test("the card swapped between the plan and the start is refused too", async () => {
  const { reader, guard, check } = setup(() => recovered());
  await guard.planned(READER);
  // Here the plan saw the right card, so the refusal names a change since the plan and not a wrong
  // drive.
  reader.holds = "card B";
  assert.equal((await check()).refusal, GUARD_REASONS.changed);
});

test("a cleaned card, with its new filesystem, may be cleaned again; a swapped one still may not", async () => {
  const card = recovered();
  const { reader, guard, check } = setup(() => card);
  await guard.planned(READER);
  assert.equal((await check()).refusal, "");
  // A wipe gives the card a new identity, which matches neither the run's record nor the plan.
  reader.holds = "card A, fresh filesystem";
  // Telling the guard about the clean makes it accept the new identity; without this call the next
  // check would compare against the old one.
  await guard.cleaned(READER);
  assert.equal((await check()).refusal, "");
  reader.holds = "card B";
  // Planning again does not make a foreign card acceptable: card B is neither the recovered card
  // nor the cleaned one.
  await guard.planned(READER);
  assert.equal((await check()).refusal, CLEAN_REASONS.otherDrive);
});

test("a run's card record: verified only when the run was, and matching no drive when the card changed during it", async () => {
  const verified = { sessionId: "s1", verified: true };
  // watchRunCard gives back a function that takes the run's summary and resolves to the card
  // record.
  const same = await watchRunCard(READER, async () => "card A")(verified);
  assert.deepEqual(same, {
    sessionId: "s1",
    devicePath: READER,
    verified: true,
    heldBack: false,
    identity: "card A",
  });
  // A stopped run does not count as verified even when its summary says so, and neither does a
  // summary without a session.
  for (const summary of [
    { ...verified, stopped: true },
    { ...verified, verified: false },
    { verified: true },
  ])
    assert.equal((await watchRunCard(READER, async () => "card A")(summary)).verified, false);
  // The summary counts the files held back, while the record keeps only whether there were any: 2
  // becomes true.
  assert.equal(
    (await watchRunCard(READER, async () => "card A")({ ...verified, heldBack: 2 })).heldBack,
    true,
  );

  // Each look at the reader takes the next name, so the first sees card A and the second card B,
  // as if the card were changed during the run.
  const seen = ["card A", "card B"];
  const changed = await watchRunCard(READER, async () => seen.shift())(verified);
  assert.notEqual(changed.identity, "card A");
  assert.notEqual(changed.identity, "card B");
  const { guard, check, reader } = setup(() => changed);
  // Neither the card from the start nor the one from the end may be wiped, because the run cannot
  // vouch for either of them.
  for (const holds of ["card A", "card B"]) {
    reader.holds = holds;
    await guard.planned(READER);
    assert.equal((await check()).refusal, CLEAN_REASONS.otherDrive, holds);
  }
});
