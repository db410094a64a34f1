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

export interface RunOptions {
  /** Receives each line of either stream as it is printed (a carriage return also ends one). */
  onLine?: (line: string) => void;
}

/** Cuts a stream into lines as it arrives, holding back a partial last line until the stream ends. */
function lineRelay(onLine: ((line: string) => void) | undefined) {
  let pending = "";
  const emit = (line: string) => {
    if (!onLine || !line.trim()) return;
    try {
      onLine(line.trim());
    } catch {
      // A listener that has gone away does not stop the program.
    }
  };
  return {
    push(chunk: string) {
      if (!onLine) return;
      const parts = (pending + chunk).split(/\r\n|\r|\n/);
      pending = parts.pop() ?? "";
      // A program that never ends a line must not grow this without bound.
      if (pending.length > KEPT_OUTPUT_CHARS) pending = pending.slice(-KEPT_OUTPUT_CHARS);
      for (const part of parts) emit(part);
    },
    end() {
      emit(pending);
      pending = "";
    },
  };
}

/** Runs one program with its argument list (never a shell), standard input closed. Never raises. */
export function run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const outLines = lineRelay(options.onLine);
  const errLines = lineRelay(options.onLine);
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const settle = (code: number, failure?: string) => {
      if (settled) return;
      settled = true;
      outLines.end();
      errLines.end();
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
      outLines.push(chunk);
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = keepTail(stderr + chunk);
      errLines.push(chunk);
    });
    child.on("error", (error) => settle(1, error.message));
    child.on("close", (code) => settle(code ?? 1));
  });
}
