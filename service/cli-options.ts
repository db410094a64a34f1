/*
 * Turns command-line arguments and two environment variables into the service's options, or into a
 * request for help. Defaults and the environment's values are laid down first, then flags are read
 * left to right over them, so the last of a repeated flag wins. Unusable input ends in a thrown
 * error.
 */
import os from "node:os";
import path from "node:path";
import { parseFaults } from "./faults.ts";
import { DEFAULT_HOST, DEFAULT_PORT } from "./limits.ts";
import type { ServiceOptions } from "./server.ts";

export const USAGE = `Usage: kestrova-service [--host H] [--port P] [--data DIR] [--public-url URL]
  [--chunk-size BYTES] [--quota BYTES] [--faults JSON] [--admin-secret S]
Faults (tests and benchmarks) may also come from KESTROVA_SERVICE_FAULTS; the admin secret
from KESTROVA_SERVICE_ADMIN_SECRET (enables POST /admin/faults for loopback callers).`;

export type CliChoice = { help: true } | { help: false; options: ServiceOptions };

function wholeNumber(flag: string, text: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  // Digits only: "-1", "1e3" and "" become NaN, which fails both comparisons, so the negated range
  // test below refuses it too.
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) throw new Error(`${flag} needs a whole number from ${min} to ${max}`);
  return value;
}

/** Reads the command line; throws an Error with a one-line message on anything unusable. */
export function readCli(args: string[], env: NodeJS.ProcessEnv): CliChoice {
  const options: ServiceOptions = {
    host: DEFAULT_HOST,
    port: DEFAULT_PORT,
    dataDir: path.join(os.homedir(), ".kestrova-service"),
    adminSecret: env.KESTROVA_SERVICE_ADMIN_SECRET || undefined,
  };
  let faults = env.KESTROVA_SERVICE_FAULTS ?? "";
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (arg === "--help" || arg === "-h") return { help: true };
    // Cuts at the first "=" only: "--data=a=b" gives the flag "--data" and the value "a=b".
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    const value = () => {
      // Without an inline value this takes the next argument by moving the loop's own index, so a
      // case must call it just once. "--port=" holds an inline empty text and throws instead of
      // taking the next argument.
      const text = inline ?? args[++i];
      if (text === undefined || text === "") throw new Error(`${flag} needs a value`);
      return text;
    };
    switch (flag) {
      case "--host":
        options.host = value();
        break;
      case "--port":
        options.port = wholeNumber(flag, value(), 0, 65535);
        break;
      case "--data":
        options.dataDir = path.resolve(value());
        break;
      case "--public-url":
        options.publicUrl = value();
        break;
      case "--chunk-size":
        options.chunkSize = wholeNumber(flag, value(), 1);
        break;
      case "--quota":
        options.quotaBytes = wholeNumber(flag, value(), 0);
        break;
      case "--faults":
        faults = value();
        break;
      case "--admin-secret":
        options.adminSecret = value();
        break;
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  // Parsed after the loop because --faults replaces the environment's text whole; a malformed text
  // it replaced is never parsed.
  if (faults) {
    try {
      options.faults = parseFaults(faults);
    } catch (error) {
      throw new Error(`bad faults: ${(error as Error).message}`);
    }
  }
  return { help: false, options };
}
