// How counts read wherever the user sees them: grouped, so the progress, the finish screen, the
// notification and the queue bar all say "1,950 files" alike.

export function figure(n: number): string {
  return n.toLocaleString("en-US");
}

/** "1 file", "1,950 files". */
export function filesText(n: number): string {
  return n === 1 ? "1 file" : `${figure(n)} files`;
}
