/*
 * Puts the client against small local servers that misbehave at the connection level: an answer
 * cut short, a socket closed on reuse, silence, a certificate of unknown origin. Plain requests
 * are expected to fail with a ConnectionError, while upload requests are held and sent again, or
 * ended by the stop signal. socketServer numbers the requests on each socket, which lets a test
 * break a chosen one. The servers made here listen on a port the system picks and are closed when
 * the test ends.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { promisify } from "node:util";
import { ConnectionError, GalleryApi } from "../../app/api/index.ts";
import { ERROR_CODES } from "../../app/shared/error-codes.ts";
import { CONNECTION_NOTE } from "../../app/shared/upload-fairness.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { eventually } from "../helpers/wait.ts";
import { fixtureServer, send } from "./fixture-server.ts";

// Faults of the connection itself, which the gallery service never makes on purpose.
const LIMIT = { timeout: 30_000 };

/** A server that counts the connections it was given and lets `answer` act on each request's socket. */
async function socketServer(
  t: TestContext,
  answer: (request: { socket: Socket; nth: number }, response: ServerResponse) => void,
): Promise<{ url: string; connections: () => number }> {
  let connections = 0;
  // Counts per socket, not per server: nth is 1 for the first request on a connection and 2 as
  // soon as that connection is reused.
  const perSocket = new WeakMap<Socket, number>();
  const server = createServer((request, response) => {
    const nth = (perSocket.get(request.socket) ?? 0) + 1;
    perSocket.set(request.socket, nth);
    // The body has to be drained, or "end" never fires and the request is never answered.
    request.resume();
    request.on("end", () => answer({ socket: request.socket, nth }, response));
  });
  server.on("connection", () => connections++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // Kept-alive sockets would hold up the callback of close(), so they are dropped first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A function, because the count goes on rising after this object is returned; a plain number
    // would stay at 0.
    connections: () => connections,
  };
}

test("requests of every client of one address share one kept-alive connection", LIMIT, async (t) => {
  const server = await socketServer(t, (_request, response) => send(response, 200, '{"ok":true}'));
  const first = new GalleryApi(server.url, "a");
  const second = new GalleryApi(`${server.url}/`, "b");
  for (const api of [first, second, first])
    assert.deepEqual(await api.request("GET", "/api/folders"), { ok: true });
  await first.uploadRequest("PUT", "/api/uploads/u/chunks/0", Buffer.alloc(64 * 1024, 7), true);
  // Four requests by now, three small ones and a 64 KiB piece, from two clients whose addresses
  // differ by a trailing slash.
  assert.equal(server.connections(), 1);
});

test("an answer cut short by the peer fails as a lost connection instead of hanging", LIMIT, async (t) => {
  const { url } = await fixtureServer(t, (_request, response) => {
    // The head promises 100 bytes and only 12 follow, so the client is still waiting for 88 when
    // the socket ends.
    response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
    // Ended once the start went out: the client reads the head and part of the body first.
    response.write('{"uploadId":', () => response.socket?.end());
  });
  const api = new GalleryApi(url, "t");
  await assert.rejects(api.request("POST", "/api/uploads", { size: 1 }), (error: Error) => {
    assert.ok(error instanceof ConnectionError, String(error));
    return true;
  });
});

test(
  "a kept-alive connection the service closes as it is reused: failed cleanly, held requests sent again",
  LIMIT,
  async (t) => {
    // The second request on any connection finds it closed under it.
    const server = await socketServer(t, ({ socket, nth }, response) => {
      if (nth > 1) socket.destroy();
      else send(response, 200, '{"ok":true}');
    });
    const api = new GalleryApi(server.url, "t");
    await api.request("GET", "/api/folders");
    // Second request on the kept-alive socket, so the server destroys it. A plain request is not
    // repeated for the caller; it rejects.
    await assert.rejects(api.request("GET", "/api/folders"), ConnectionError);

    // Opens a fresh connection and uses up its one good answer. The upload request below is then
    // the second on it, gets cut, and succeeds as the first request on yet another connection.
    await api.request("GET", "/api/folders");
    const notes: string[] = [];
    api.onHold = (note) => notes.push(note);
    assert.deepEqual(await api.uploadRequest("POST", "/api/uploads", { size: 1 }), { ok: true });
    // One note when the hold begins and an empty one when the repeated request succeeds, which is
    // how a caller knows to clear its message.
    assert.deepEqual(notes, [CONNECTION_NOTE, ""]);
  },
);

test("the run's stop ends an upload request in flight, and only an upload request", LIMIT, async (t) => {
  const { url, seen } = await fixtureServer(t, (request, response) => {
    // The delay keeps this request open while the stop is given, so its success shows that the
    // stop passed it by.
    if (request.url.startsWith("/api/folders")) setTimeout(() => send(response, 200, '{"folders":[]}'), 200);
    // upload requests are never answered
  });
  const api = new GalleryApi(url, "t");
  const stopping = new AbortController();
  api.stopSignal = stopping.signal;
  const piece = api.uploadRequest("PUT", "/api/uploads/u/chunks/0", Buffer.alloc(1024), true);
  const folders = api.request("GET", "/api/folders");
  // Both requests must have arrived before the abort; otherwise the stop could meet one that was
  // never sent.
  await eventually(() => seen.length === 2, "both requests at the server");
  stopping.abort();
  await assert.rejects(piece, { code: ERROR_CODES.STOPPED });
  assert.deepEqual(await folders, { folders: [] });
  assert.equal(api.waiting, false);
});

const run = promisify(execFile);
const API_INDEX = path.join(import.meta.dirname, "..", "..", "app", "api", "index.ts");

test(
  "https keeps the system's certificate checks: a certificate nobody vouches for is refused",
  LIMIT,
  async (t) => {
    const dir = tempDir(t);
    const [key, cert] = [path.join(dir, "key.pem"), path.join(dir, "cert.pem")];
    await run(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=localhost"].concat([
        "-addext",
        "subjectAltName=DNS:localhost",
        "-keyout",
        key,
        "-out",
        cert,
      ]),
    );
    const server = createTlsServer(
      { key: readFileSync(key), cert: readFileSync(cert) },
      (_request, response) => send(response, 200, '{"ok":true}'),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const url = `https://localhost:${(server.address() as AddressInfo).port}`;
    await assert.rejects(new GalleryApi(url, "t").request("GET", "/api/folders"), (error: Error) => {
      assert.ok(error instanceof ConnectionError, String(error));
      // The TLS error is kept as the cause of the ConnectionError, so the reason for the refusal
      // is not lost.
      assert.equal((error.cause as { code?: string }).code, "DEPTH_ZERO_SELF_SIGNED_CERT");
      return true;
    });
    // Trusted the way a system trusts a certificate, the same request goes through.
    const script = `const { GalleryApi } = await import(${JSON.stringify(API_INDEX)});
    const api = new GalleryApi(${JSON.stringify(url)}, "t");
    process.stdout.write(JSON.stringify(await api.request("GET", "/api/folders")));`;
    // Node reads NODE_EXTRA_CA_CERTS once, at process start. Setting it in this process would
    // change nothing, so the request is repeated in a child.
    const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: cert },
    });
    assert.equal(stdout, '{"ok":true}');
  },
);
