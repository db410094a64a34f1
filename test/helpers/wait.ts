// Waits for tests: each has a guard that fails the test instead of hanging it.

/** How long a wait gives a real part (a child, a browser, a service) before the test fails. */
export const GUARD_MS = 8_000;
const LOOK_MS = 25;

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Truthy<T> = Exclude<T, false | null | undefined | "" | 0>;

/** Looks until the check answers something truthy and answers it; throws after `timeoutMs`. */
export async function eventually<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = GUARD_MS,
): Promise<Truthy<Awaited<T>>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as Truthy<Awaited<T>>;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await pause(LOOK_MS);
  }
}

/** Whether the check passed within `timeoutMs`, for a test that asserts on the answer itself. */
export async function waitFor(check: () => boolean, timeoutMs = 5_000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (check()) return true;
    await pause(LOOK_MS);
  }
  return check();
}

/** The work's answer, or a failure naming `what` once `timeoutMs` has passed. */
export async function within<T>(work: Promise<T>, what: string, timeoutMs = GUARD_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out: ${what}`)), timeoutMs);
  });
  try {
    return await Promise.race([work, guard]);
  } finally {
    clearTimeout(timer);
  }
}
