// A loopback gate in front of the local service, for outages the service cannot stage itself:
// nothing listening, connections accepted and closed, a proxy's own 503 page.
import { createServer, request as forward, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { TestContext } from "node:test";

export type GateMode = "forward" | "close";

export interface Gate {
  url: string;
  /** Stops listening: connections are refused until `up`. */
  down(): Promise<void>;
  up(): Promise<void>;
  setMode(mode: GateMode): void;
  /** The next `count` requests whose path starts with `prefix` get a bare 503 page, no Retry-After. */
  refuse(prefix: string, count: number): void;
  /** Method and path of every request that reached the gate. */
  seen: string[];
}

export async function startGate(t: TestContext, target: string): Promise<Gate> {
  const upstream = new URL(target);
  let mode: GateMode = "forward";
  const refusals: Array<{ prefix: string; left: number }> = [];
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request: IncomingMessage, response) => {
    const url = request.url ?? "/";
    seen.push(`${request.method} ${url}`);
    const refusal = refusals.find((entry) => entry.left > 0 && url.startsWith(entry.prefix));
    if (refusal) {
      refusal.left -= 1;
      request.resume();
      response.writeHead(503, { "Content-Type": "text/html" });
      response.end("<html><body><h1>503 Service Temporarily Unavailable</h1></body></html>");
      return;
    }
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    out.on("error", () => response.destroy());
    request.pipe(out);
  });
  server.on("connection", (socket: Socket) => {
    if (mode === "close") {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });
  await listen(0);
  const { port } = server.address() as AddressInfo;
  t.after(close);
  return {
    url: `http://127.0.0.1:${port}`,
    down: close,
    up: () => listen(port),
    setMode: (next) => {
      mode = next;
      if (next === "close") for (const socket of sockets) socket.destroy();
    },
    refuse: (prefix, count) => refusals.push({ prefix, left: count }),
    seen,
  };
}
