// The work-busy hook: whether work that an update must not interrupt is running (a
// recovery run, an upload retry, a wipe). Each piece of work holds it and releases it once;
// listeners (the updater) hear only the changes between idle and busy. Counting holders
// keeps a wipe that ends during a run from reporting the machine idle.

export interface WorkBusy {
  busy(): boolean;
  /** Marks work as running; the answer releases this hold, once. */
  hold(): () => void;
  /** Called with the new value at each change; the answer removes the listener. */
  onChange(listener: (busy: boolean) => void): () => void;
}

export function createWorkBusy(onListenerError: (error: unknown) => void = () => {}): WorkBusy {
  let holders = 0;
  const listeners = new Set<(busy: boolean) => void>();
  const tell = (busy: boolean) => {
    for (const listener of [...listeners]) {
      try {
        listener(busy);
      } catch (error) {
        // One listener failing must not keep the others from hearing it.
        onListenerError(error);
      }
    }
  };
  return {
    busy: () => holders > 0,
    hold() {
      holders += 1;
      if (holders === 1) tell(true);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holders -= 1;
        if (holders === 0) tell(false);
      };
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The wipe's yes/no flag over one holder of the hook. */
export function busyFlag(work: WorkBusy): (busy: boolean) => void {
  let release: (() => void) | undefined;
  return (busy) => {
    if (busy) release ??= work.hold();
    else {
      release?.();
      release = undefined;
    }
  };
}
