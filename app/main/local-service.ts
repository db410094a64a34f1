// From the checkout, `npm start` asks the back end to bring up the local gallery service when
// the address in force is the local default and nothing answers there. It starts beside the
// window rather than before it, and is ended, by its process id, when the application ends.
import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { writeLog } from "../log/index.ts";
import { LOCAL_API } from "./api-base.ts";

const SERVICE_ENTRY = fileURLToPath(new URL("../../bin/kestrova-service.js", import.meta.url));
// A refused connection answers at once; a port that swallows the connection does not.
const PROBE_TIMEOUT_MS = 500;
// The service finishes what it has in hand on a TERM; past this it is ended outright.
const STOP_GRACE_MS = 5_000;

export interface LocalService {
  stop(): Promise<void>;
}

function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (yes: boolean) => {
      socket.destroy();
      resolve(yes);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts the local service when `address` is the local default and nothing answers there. */
export async function ensureLocalService(address: string): Promise<LocalService | undefined> {
  if (address !== LOCAL_API) return undefined;
  const { hostname, port } = new URL(LOCAL_API);
  if (await answers(hostname, Number(port))) return undefined;
  writeLog("info", `starting the local gallery service on ${LOCAL_API}`);
  process.stdout.write(`Starting the local gallery service on ${LOCAL_API}\n`);
  const child = spawn(process.execPath, [SERVICE_ENTRY, "--port", port], { stdio: "inherit" });
  child.once("error", (error) =>
    writeLog("error", `the local gallery service did not start: ${error.message}`),
  );
  child.once("exit", (code, signal) => {
    if (code) writeLog("warn", `the local gallery service ended with ${code}${signal ? ` (${signal})` : ""}`);
  });
  return {
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      child.kill("SIGTERM");
      const late = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
      await ended(child);
      clearTimeout(late);
    },
  };
}
