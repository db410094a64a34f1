// The elevated wipe helper's entry: one argument, the payload path; reports through its output lines and exit status.
import { helperOutput } from "./output.ts";
import { runHelperProgram } from "./program.ts";

const payloadPath = process.argv[2];
const output = helperOutput(payloadPath, (text) => process.stdout.write(text));
const status = await runHelperProgram(process.argv.slice(2), output);
output.finish(status);
process.exitCode = status;
