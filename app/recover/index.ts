// The recovery engine: run records, quick recovery and, built on them, the deep runs.
export * from "./quick/index.ts";
export * from "./records/index.ts";
