// The search for deleted files: PhotoRec on a device or a disk image, into a carve folder.
export { carve } from "./carve.ts";
export { carveElevated } from "./elevated/carve-elevated.ts";
export { completeFiles, REPORT_NAME } from "./report.ts";
export { DEFAULT_RESERVE_BYTES } from "./session.ts";
export type { CarveOptions, CarveResult, CarveSpace, CompleteFile } from "./types.ts";
