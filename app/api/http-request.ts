import http from "node:http";
import https from "node:https";

/** An answer read whole: the service answers with small JSON records. */
export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  /** Sent as it is, with its length: a piece's bytes are not copied. */
  body?: string | Uint8Array;
  timeoutMs: number;
  /** Ends the request in flight; it then rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** A failure below HTTP: no connection, or one that ended before the answer did. */
export class ConnectionError extends Error {
  constructor(cause: unknown) {
    super("The connection to the server failed.", { cause });
    this.name = "ConnectionError";
  }
}

export function isConnectionError(error: unknown): boolean {
  return error instanceof ConnectionError;
}

// One keep-alive pool per service address, shared by every client of the process: a loopback
// round trip on a fresh connection costs about as much as the request itself. Idle sockets do
// not hold the process open, and are closed before a service's usual 5 s idle limit (sooner when
// it announces a shorter one) so that a request rarely meets a connection the service is closing;
// one that does fails as any cut connection does, and the hold loop sends it again.
const IDLE_SOCKET_MS = 4_000;
const agents = new Map<string, http.Agent>();

function agentFor(url: URL): http.Agent {
  let agent = agents.get(url.origin);
  if (!agent) {
    const options = { keepAlive: true, timeout: IDLE_SOCKET_MS };
    agent = url.protocol === "https:" ? new https.Agent(options) : new http.Agent(options);
    agents.set(url.origin, agent);
  }
  return agent;
}

/**
 * One request, its answer read whole. The time limit's timer holds the process open: a
 * command-line run waiting on a silent service must stay alive to see it fail.
 */
export function httpRequest(address: string, request: HttpRequest): Promise<HttpAnswer> {
  const url = new URL(address);
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return Promise.reject(new ConnectionError(new Error(`Not a web address: ${address}`)));
  const { signal, body } = request;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const headers = { ...request.headers };
  if (body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(body));
  else if (request.method !== "GET" && request.method !== "HEAD") headers["Content-Length"] = "0";
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const outgoing = client.request(url, { method: request.method, headers, agent: agentFor(url) });
    let settled = false;
    const finish = (error: unknown, answer?: HttpAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (answer) return resolve(answer);
      outgoing.destroy();
      reject(error);
    };
    const onAbort = () => finish(signal?.reason);
    const timer = setTimeout(
      () => finish(new DOMException("The request timed out.", "TimeoutError")),
      request.timeoutMs,
    );
    signal?.addEventListener("abort", onAbort, { once: true });
    outgoing.on("error", (error) => finish(new ConnectionError(error)));
    outgoing.on("response", (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const text =
          chunks.length === 1 ? (chunks[0] as Buffer).toString() : Buffer.concat(chunks).toString();
        finish(undefined, { status: incoming.statusCode ?? 0, headers: incoming.headers, text });
      });
      incoming.on("error", (error) => finish(new ConnectionError(error)));
    });
    outgoing.end(body);
  });
}
