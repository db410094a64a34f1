/*
 * Checks the client's small pure functions, which turn service answers, file names and network
 * failures into values the rest can rely on. No service is started; each test feeds tables of
 * input straight in. The shared theme is distrust of outside data: a field of the wrong type or
 * shape gives way to a default, is dropped, or makes the function throw. parseAnswer and
 * serviceError work as a pair, the first making a record of any body and the second an error from
 * that record, the status and the header.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { describeNetwork, storedContentHash, typedName } from "../../app/api/index.ts";
import { parseAnswer, serviceError } from "../../app/api/service-error.ts";
import { uploadPlan } from "../../app/api/upload-plan.ts";

test("ServiceError takes message, code and retryAfter from the body, the header, or defaults", () => {
  // For the wait, a positive number in the body beats the header: 7 wins over 30. A body value of
  // 0 gives way to the header's 30, and the text "2.5" counts as a number. An error or code that
  // is not text, such as 42 or 7, is ignored, and a 413 without a code becomes QUOTA.
  const cases: Array<{
    status: number;
    body: string;
    header?: string;
    message: string;
    code: string;
    /**
     * Undefined means a 429 or 503 that gave no usable wait, as with -3, "soon" or a date in the
     * header. The other statuses in the table get 0.
     */
    retryAfter: number | undefined;
  }> = [
    {
      status: 400,
      body: '{"error":"Bad name","code":"NAME"}',
      message: "Bad name",
      code: "NAME",
      retryAfter: 0,
    },
    { status: 404, body: "", message: "Request failed (404)", code: "", retryAfter: 0 },
    { status: 413, body: "{}", message: "Request failed (413)", code: "QUOTA", retryAfter: 0 },
    { status: 413, body: '{"error":"Full","code":"ROOM"}', message: "Full", code: "ROOM", retryAfter: 0 },
    {
      status: 503,
      body: '{"retryAfter":7}',
      header: "30",
      message: "Request failed (503)",
      code: "",
      retryAfter: 7,
    },
    {
      status: 503,
      body: '{"retryAfter":0}',
      header: "30",
      message: "Request failed (503)",
      code: "",
      retryAfter: 30,
    },
    { status: 429, body: "{}", header: "30", message: "Request failed (429)", code: "", retryAfter: 30 },
    { status: 429, body: '{"retryAfter":"2.5"}', message: "Request failed (429)", code: "", retryAfter: 2.5 },
    {
      status: 429,
      body: '{"retryAfter":-3}',
      header: "soon",
      message: "Request failed (429)",
      code: "",
      retryAfter: undefined,
    },
    {
      status: 503,
      body: "{}",
      header: "Wed, 21 Oct 2015 07:28:00 GMT",
      message: "Request failed (503)",
      code: "",
      retryAfter: undefined,
    },
    { status: 500, body: '{"error":42,"code":7}', message: "Request failed (500)", code: "", retryAfter: 0 },
    {
      status: 502,
      body: "<html>Bad gateway</html>",
      message: "<html>Bad gateway</html>",
      code: "",
      retryAfter: 0,
    },
    { status: 500, body: "[1,2]", message: "[1,2]", code: "", retryAfter: 0 },
  ];
  // Splits the inputs from the expected fields. A header left out is passed as null, which is also
  // what Headers.get returns for a missing one.
  for (const { status, body, header, ...expected } of cases) {
    const error = serviceError(status, parseAnswer(body), header ?? null);
    assert.ok(error instanceof Error);
    assert.deepEqual(
      { message: error.message, code: error.code, retryAfter: error.retryAfter, status: error.status },
      { ...expected, status },
      `${status} ${body} ${header}`,
    );
  }
});

test("a non-JSON body keeps its first 200 characters as the error text", () => {
  // The page is 500 characters long, so the cut at 200 keeps the 150 x's and the first 50 y's.
  const page = "x".repeat(150) + "y".repeat(350);
  assert.equal(serviceError(500, parseAnswer(page)).message, page.slice(0, 200));
  // An empty body gives an empty record and no error text, which is why the 404 above falls back
  // to its status.
  assert.deepEqual(parseAnswer(""), {});
  assert.deepEqual(parseAnswer('{"ok":true}'), { ok: true });
});

test("typedName keeps recognised names and appends the sniffed extension otherwise", () => {
  // Each row is a name, the sniffed extension and the result. A recognised ending stays even when
  // the content disagrees, as with photo.jpg sniffed as png, and its case is kept. JPEG2 and tmp
  // are not recognised, so the sniffed one is added after them. An empty extension adds nothing,
  // not even a dot.
  const cases: Array<[string, string, string]> = [
    ["f1234567", "jpg", "f1234567.jpg"],
    ["photo.JPG", "jpg", "photo.JPG"],
    ["photo.jpg", "png", "photo.jpg"],
    ["scan.JPEG2", "jpg", "scan.JPEG2.jpg"],
    ["IMG_1.PNG.tmp", "png", "IMG_1.PNG.tmp.png"],
    ["notes", "", "notes"],
    ["DATA.TXT", "txt", "DATA.TXT"],
    ["recup_dir.1/f0001", "mov", "recup_dir.1/f0001.mov"],
    ["odd.MOV", "mov", "odd.MOV"],
  ];
  for (const [name, ext, expected] of cases) assert.equal(typedName(name, { ext }), expected, name);
});

test("storedContentHash trusts only a well-formed service hash", () => {
  const local = "a".repeat(64);
  // Sixteen hex digits four times make the 64 of a SHA-256. The space, line break and upper case
  // must be tidied away, not cause a refusal.
  const upper = ` ${"ABCDEF0123456789".repeat(4)}\n`;
  // One digit short, one too many, a letter beyond f, a number and a missing value all fall back
  // to the hash computed locally.
  const cases: Array<[unknown, string]> = [
    [upper, "abcdef0123456789".repeat(4)],
    ["b".repeat(63), local],
    ["g".repeat(64), local],
    ["b".repeat(65), local],
    [12, local],
    [undefined, local],
  ];
  for (const [contentHash, expected] of cases) {
    assert.equal(storedContentHash({ contentHash }, local), expected, String(contentHash));
  }
});

test("uploadPlan follows the service's piece size and refuses a plan that does not cover the file", () => {
  // Three pieces of 1000 cover 2500 bytes, so the plan stands. In the received list, "x" and -1
  // cannot be piece numbers and are dropped, leaving 0 and 2.
  const plan = uploadPlan(
    { uploadId: "u1", chunkSize: 1000, totalChunks: 3, received: [0, 2, "x", -1] },
    2500,
  );
  assert.deepEqual(
    { ...plan, received: [...plan.received] },
    { uploadId: "u1", chunkSize: 1000, totalChunks: 3, received: [0, 2] },
  );
  assert.equal(uploadPlan({ uploadId: 9 }, 5).totalChunks, 1, "defaults: the asked size, pieces computed");
  // Two pieces of 1000 hold only 2000 of the 2500 bytes, a size of 0 covers nothing, a size given
  // as text is not converted, and a plan without an upload id cannot be used.
  for (const bad of [
    { uploadId: "u", chunkSize: 1000, totalChunks: 2 },
    { uploadId: "u", chunkSize: 0, totalChunks: 0 },
    { uploadId: "u", chunkSize: "1000", totalChunks: 3 },
    { chunkSize: 1000, totalChunks: 3 },
  ]) {
    assert.throws(() => uploadPlan(bad, 2500), /does not fit the file/, JSON.stringify(bad));
  }
});

test("describeNetwork walks causes and error lists once each, within its limits", () => {
  // The code is set apart from the message, as Node does for system errors, and the description
  // lists the code first.
  const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" });
  const aggregate = new AggregateError([refused, "plain text"], "all attempts failed");
  const fetchFailure = new TypeError("fetch failed", { cause: aggregate });
  assert.equal(
    describeNetwork(fetchFailure),
    "fetch failed | all attempts failed | ECONNREFUSED | connect ECONNREFUSED 127.0.0.1:9 | plain text",
  );

  // The two errors are each other's cause. Without a note of those already visited the walk would
  // not end.
  const loop: Error & { cause?: unknown } = new Error("outer");
  const inner = new Error("inner", { cause: loop });
  loop.cause = inner;
  assert.equal(describeNetwork(loop), "outer | inner");

  // A chain of 30 errors, each giving a code and a message. After four of them there are 8 parts,
  // still under 9, so a fifth goes in and makes 10.
  let deep: unknown = Object.assign(new Error("root"), { code: "E0" });
  for (let i = 1; i < 30; i++)
    deep = Object.assign(new Error(`level ${i}`, { cause: deep }), { code: `E${i}` });
  const parts = describeNetwork(deep).split(" | ");
  assert.equal(parts.length, 10, "stops once 9 or more parts are in, an item adds up to two");
  // The outermost error comes first, so when the limit cuts the list it is the deepest causes that
  // are lost.
  assert.deepEqual(parts.slice(0, 2), ["E29", "level 29"]);

  // Two messages of 400 and the separator come to 803 characters, which are cut to 500.
  const long = new Error("m".repeat(400), { cause: new Error("n".repeat(400)) });
  assert.equal(describeNetwork(long).length, 500);
  assert.equal(describeNetwork("just text"), "just text");
  assert.equal(describeNetwork(undefined), "");
});
