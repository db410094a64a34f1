// One upload per content at a time within a run: the service hands two offers of the same
// content the same open upload, so two files sent at once would both send its pieces. The
// second waits for the first to end and is then offered and found held, sending nothing.

export interface ContentLocks {
  /** Resolves once no other upload of this content is under way; call the answer when done. */
  claim(contentHash: string): Promise<() => void>;
}

export function createContentLocks(): ContentLocks {
  const busy = new Map<string, Promise<void>>();
  return {
    async claim(contentHash) {
      for (let held = busy.get(contentHash); held; held = busy.get(contentHash)) await held;
      let release = () => {};
      busy.set(
        contentHash,
        new Promise<void>((resolve) => {
          release = () => {
            busy.delete(contentHash);
            resolve();
          };
        }),
      );
      return release;
    },
  };
}
