// A loopback relay in front of the local gallery service, for tests that need the service to
// answer one request differently on cue: refused, rewritten, redirected or not at all.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { TestContext } from "node:test";

/**
 * Passes everything to the service; while `refuse` is set the gallery link is refused with it,
 * while `link` is set the link answer is that body, while `drop` is set nothing answers, while
 * `failUploads` is set every new upload is refused for good (a status no client waits out), and
 * a path in `redirects` is answered with a redirect to its address.
 */
export async function relay(t: TestContext, target: string) {
  const state = {
    refuse: "",
    link: undefined as unknown,
    drop: false,
    failUploads: false,
    redirects: new Map<string, string>(),
  };
  const server = http.createServer((req, res) => {
    if (state.drop) {
      req.socket.destroy();
      return;
    }
    const redirect = state.redirects.get(new URL(req.url ?? "/", "http://x").pathname);
    if (redirect) {
      res.writeHead(302, { location: redirect });
      res.end();
      return;
    }
    if (state.failUploads && req.method === "POST" && req.url === "/api/uploads") {
      res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "The upload was refused." }));
      return;
    }
    if ((state.refuse || state.link) && req.url === "/api/devices/gallery-link") {
      res.writeHead(state.link ? 200 : 503, { "content-type": "application/json" });
      res.end(JSON.stringify(state.link ?? { error: state.refuse }));
      return;
    }
    const upstream = http.request(
      `${target}${req.url}`,
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  server.unref();
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, state };
}
