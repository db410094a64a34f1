// PhotoRec's command line for one search. Everything is chosen on the command line:
// nothing is left to a dialogue that would wait for keys.
import { fileOptions, usableBlocksize } from "../shared/photorec.ts";
import type { CarveSpace } from "./types.ts";

export interface SearchCommand {
  device: string;
  /** Absolute: PhotoRec names files in later folders by the base exactly as given. */
  outBase: string;
  logPath: string;
  space: CarveSpace;
  types: readonly string[];
  blocksize?: number;
}

/**
 * Free space is searched on the first filesystem PhotoRec finds (on the device itself or in
 * its first partition). The whole space is the raw device, partition table and all:
 * "partition_none,255" is the whole disk whatever table it has.
 */
export function photorecArgs(command: SearchCommand): string[] {
  const steps: string[] = [];
  if (command.space === "wholespace") steps.push("partition_none", "255");
  steps.push(fileOptions(command.types));
  const blocksize = usableBlocksize(command.blocksize ?? 0);
  if (blocksize > 0) steps.push("blocksize", String(blocksize));
  steps.push(command.space, "search");
  return [
    "/log",
    "/logname",
    command.logPath,
    "/d",
    command.outBase,
    "/cmd",
    command.device,
    steps.join(","),
  ];
}
