// The process's one background upload queue. It is made at first use, not at load, so the
// discarded list is read from the data folder the back end has named by then.
import type { UploadQueueRow } from "../shared/upload-queue/index.ts";
import { createUploadQueue, type UploadQueue } from "./queue.ts";
import type { QueueCredentials, QueueOptions, RowFields } from "./types.ts";

let processQueue: UploadQueue | undefined;

function queue(): UploadQueue {
  processQueue ??= createUploadQueue();
  return processQueue;
}

export function configure(options?: QueueOptions): void {
  queue().configure(options);
}

export function schedule(options?: QueueOptions): UploadQueueRow {
  return queue().schedule(options);
}

export function credentials(): QueueCredentials | undefined {
  return queue().credentials();
}

export function paused(): boolean {
  return queue().paused();
}

export function snapshot(): UploadQueueRow {
  return queue().snapshot();
}

export function note(fields: RowFields): UploadQueueRow {
  return queue().note(fields);
}

export function searchInto(dir: string): void {
  queue().searchInto(dir);
}

export function beginRun(): UploadQueueRow {
  return queue().beginRun();
}

export function pause(): UploadQueueRow {
  return queue().pause();
}

export function resume(): UploadQueueRow {
  return queue().resume();
}

export function setRecoveryActive(active: boolean): void {
  queue().setRecoveryActive(active);
}

export function isDiscarded(dir: string): boolean {
  return queue().isDiscarded(dir);
}

export function discard(dir?: string): Promise<UploadQueueRow> {
  return queue().discard(dir);
}

/** Settles once the pump has stopped; the command-line tool ends its process after it. */
export function whenStopped(): Promise<void> {
  return queue().whenStopped();
}

/** Lets the step in flight finish, then ends the pump; settles once it has stopped. */
export function shutdown(): Promise<void> {
  return queue().shutdown();
}
