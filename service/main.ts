// The command line of the local gallery service: prints its address once it listens.
import { readCli, USAGE } from "./cli-options.ts";
import { runService } from "./server.ts";

/**
 * The never return type lets the compiler treat choice as assigned after the first catch block.
 */
function fail(message: string): never {
  process.stderr.write(`kestrova-service: ${message}\n`);
  process.exit(1);
}

let choice: ReturnType<typeof readCli>;
try {
  choice = readCli(process.argv.slice(2), process.env);
} catch (error) {
  fail((error as Error).message);
}
if (choice.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
const { options } = choice;
try {
  const service = await runService(options);
  process.stdout.write(`${service.url}\n`);
  // Exits with 0 once the service has closed and with 1 when closing fails. Both signals are
  // registered with once, so a second signal of the same kind gets Node's default handling and
  // ends the process even while close is still pending.
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  const code = (error as { code?: string }).code;
  if (code === "EADDRINUSE") fail(`port ${options.port} on ${options.host} is already in use`);
  if (code === "EACCES") fail(`not allowed to listen on port ${options.port} on ${options.host}`);
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") fail(`cannot listen on ${options.host}`);
  fail((error as Error).message);
}
