// What the account quota costs an offer as the account grows:
//   node --import tsx bench/quota-offer.ts            (10,000 and 100,000 files)
//   BENCH_FILES=2000 BENCH_ROUNDS=3 node --import tsx bench/quota-offer.ts
// The service runs in this process on a data folder on the real disk; the account is filled
// with N file rows straight through the store (one in ten a second copy of an earlier content,
// filed elsewhere), and a few uploads are left open as a card's upload would leave them. Each
// round times a batch of offers of content the account lacks with a quota set and without,
// the two sides alternating; the quota's own queries are timed beside them, with the held
// bytes counted from the rows as every offer did before the figure was kept.
import { createHash } from "node:crypto";
import path from "node:path";
import { runService } from "../service/server.ts";
import { createUser, issueDevice } from "../service/store/accounts.ts";
import type { Db } from "../service/store/db.ts";
import { countHeldBytes, heldBytes } from "../service/store/held-bytes.ts";
import { fileContent } from "../service/store/library.ts";
import { reservedBytes } from "../service/store/uploads.ts";
import { inWorkFolder } from "./lib/quick-run.ts";
import { alternate, loadNote, median } from "./lib/rounds.ts";

const SIZES = (process.env.BENCH_FILES ?? "10000,100000").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const OFFERS = Number(process.env.BENCH_OFFERS ?? 200);
/** Uploads open at once while a card goes up (the client overlaps a few files). */
const OPEN_UPLOADS = 8;
const QUOTA = 2 ** 50;

const hashOf = (text: string) => createHash("sha256").update(text).digest("hex");

function fill(db: Db, userId: string, files: number): void {
  const blob = db.prepare("INSERT OR IGNORE INTO blobs (hash, size, created_at) VALUES (?, ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < files; i++) {
      const content = i % 10 === 9 ? i - 5 : i;
      const hash = hashOf(`content ${content}`);
      const size = 1_000_000 + content;
      blob.run(hash, size, Date.now());
      const name = `IMG_${String(i).padStart(6, "0")}.JPG`;
      fileContent(db, userId, hash, size, {
        name,
        relativePath: `DCIM/${name}`,
        folderId: null,
        sessionId: null,
      });
    }
  })();
}

/** "0.123 ms (0.110–0.150)": median and spread of per-offer times in milliseconds. */
const msSpread = (values: number[]) =>
  `${median(values).toFixed(3)} ms (${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)})`;

async function measure(work: string, files: number): Promise<void> {
  const service = await runService({
    dataDir: path.join(work, `data-${files}`),
    host: "127.0.0.1",
    port: 0,
    log: () => {},
  });
  try {
    const { db, settings } = service.ctx;
    const user = await createUser(db, {
      email: `quota-${files}@bench.test`,
      name: "Bench",
      password: "bench-password",
      phoneCodes: false,
    });
    const { token } = issueDevice(db, user.id, "bench");
    const filled = performance.now();
    fill(db, user.id, files);
    const fillMs = performance.now() - filled;
    let offered = 0;
    const offer = async (hash: string) => {
      const response = await fetch(`${service.url}/api/uploads`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({
          filename: "new.jpg",
          size: 3_000_000,
          contentHash: hash,
          relativePath: "new.jpg",
        }),
      });
      if (response.status !== 200)
        throw new Error(`offer answered ${response.status}: ${await response.text()}`);
      await response.arrayBuffer();
    };
    // Offers of the same few contents resume their uploads, so the open uploads stay few.
    const hashes = Array.from({ length: OPEN_UPLOADS }, (_, i) => hashOf(`new ${i}`));
    for (const hash of hashes) await offer(hash);
    const side = (quota: number | undefined) => async () => {
      settings.quotaBytes = quota;
      const started = performance.now();
      for (let i = 0; i < OFFERS; i++) await offer(hashes[offered++ % hashes.length] as string);
      return (performance.now() - started) / OFFERS;
    };
    const query = (run: () => void) => async () => {
      const started = performance.now();
      for (let i = 0; i < OFFERS; i++) run();
      return (performance.now() - started) / OFFERS;
    };
    const offered0 = { hash: hashes[0] as string, size: 3_000_000 };
    const [withQuota, without, held, counted, reserved] = await alternate(ROUNDS, [
      side(QUOTA),
      side(undefined),
      query(() => heldBytes(db, user.id)),
      query(() => countHeldBytes(db, user.id)),
      query(() => reservedBytes(db, user.id, offered0)),
    ]);
    const extra = (withQuota as number[]).map((ms, i) => ms - ((without as number[])[i] as number));
    console.log(`${files.toLocaleString("en")} files (filled in ${(fillMs / 1000).toFixed(1)} s):`);
    console.log(`  offer with a quota     ${msSpread(withQuota as number[])}`);
    console.log(`  offer without a quota  ${msSpread(without as number[])}`);
    console.log(`  the quota's cost       ${msSpread(extra)}`);
    console.log(`  held bytes, kept       ${msSpread(held as number[])}`);
    console.log(`  held bytes, counted    ${msSpread(counted as number[])} (the rows summed)`);
    console.log(`  reservedBytes alone    ${msSpread(reserved as number[])} (${OPEN_UPLOADS} open uploads)`);
  } finally {
    await service.close();
  }
}

await inWorkFolder("kestrova-quota-", async (work) => {
  console.log(`${ROUNDS} alternating rounds of ${OFFERS} offers; ${loadNote()}`);
  for (const files of SIZES) await measure(work, files);
});
