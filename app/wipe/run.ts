import { spawn } from "node:child_process";

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

// A formatter can print a line per block; the tail is where its error is.
const KEPT_OUTPUT_CHARS = 4000;

function keepTail(text: string): string {
  return text.length > KEPT_OUTPUT_CHARS ? text.slice(-KEPT_OUTPUT_CHARS) : text;
}

/** Runs one program with its argument list (never a shell), standard input closed. Never raises. */
export function run(program: string, args: readonly string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const settle = (code: number, failure?: string) => {
      if (settled) return;
      settled = true;
      resolve({ code, stdout, stderr: failure ?? stderr });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], {
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      settle(1, error instanceof Error ? error.message : String(error));
      return;
    }
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout = keepTail(stdout + chunk);
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = keepTail(stderr + chunk);
    });
    child.on("error", (error) => settle(1, error.message));
    child.on("close", (code) => settle(code ?? 1));
  });
}
