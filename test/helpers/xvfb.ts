// A display of its own for a real-window test: Xvfb with the openbox window manager, both
// ended by their process ids when the test is done.
import { type ChildProcess, execFile, spawn } from "node:child_process";

// Xvfb names its display on this descriptor once it is ready to take clients.
const DISPLAY_FD = 3;
const XVFB_START_MS = 5_000;
const WM_START_MS = 700;

export interface Display {
  display: string;
  stop(): Promise<void>;
}

export async function startDisplay(size: string): Promise<Display> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", String(DISPLAY_FD), "-screen", "0", `${size}x24`, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), XVFB_START_MS);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
    const channel = xvfb.stdio[DISPLAY_FD];
    let written = "";
    // The number and its line end can come in two reads; ":1" of ":10" is another display.
    channel?.on("data", (chunk: Buffer) => {
      written += chunk.toString();
      if (!written.includes("\n")) return;
      clearTimeout(timer);
      channel.destroy();
      resolve(`:${written.trim()}`);
    });
  });
  const wm: ChildProcess = spawn("openbox", [], {
    env: { ...process.env, DISPLAY: display },
    stdio: "ignore",
  });
  await new Promise((resolve) => setTimeout(resolve, WM_START_MS));
  return {
    display,
    async stop() {
      if (wm.pid && wm.exitCode === null) process.kill(wm.pid);
      // A server still going down removes the socket of the next one that takes its number.
      if (xvfb.pid && xvfb.exitCode === null) {
        const gone = new Promise((resolve) => xvfb.once("exit", resolve));
        process.kill(xvfb.pid);
        await gone;
      }
    },
  };
}

export function x11(display: string, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, DISPLAY: display } }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}
