// The wipe module: plans whether and how a drive may be erased, and erases it with the system's disk tools.
export type { DescribeOptions } from "./describe.ts";
export { describe } from "./describe.ts";
export type { WipeRequest } from "./execute.ts";
export { executeWipe } from "./execute.ts";
export type { SystemFactsOptions } from "./facts.ts";
export { withSystemFacts } from "./facts.ts";
export { protectedDevices } from "./protected.ts";
export type { RunResult } from "./run.ts";
export { run } from "./run.ts";
