// The system keyring, for the device token of the desktop and the command line alike.
import { AsyncEntry } from "@napi-rs/keyring";
import { BRAND } from "../shared/brand.ts";
import { errorMessage } from "../shared/errors.ts";

// A keyring behind a locked or absent D-Bus service can stall; the caller falls back instead.
export const KEYRING_TIMEOUT_MS = 5_000;

/** The keyring answered (value absent when nothing is stored), or it did not and says why. */
export type SecureAnswer<T> = { ok: true; value: T } | { ok: false; message: string };

export interface SecureStore {
  get(account: string): Promise<SecureAnswer<string | undefined>>;
  set(account: string, secret: string): Promise<SecureAnswer<true>>;
  delete(account: string): Promise<SecureAnswer<boolean>>;
}

async function ask<T>(work: (signal: AbortSignal) => Promise<T>): Promise<SecureAnswer<T>> {
  try {
    return { ok: true, value: await work(AbortSignal.timeout(KEYRING_TIMEOUT_MS)) };
  } catch (error) {
    return { ok: false, message: `The system keyring did not answer: ${errorMessage(error)}` };
  }
}

/** The system's secure storage under the application's name; the caller owns any fallback. */
export function secureStore(service: string = BRAND.name): SecureStore {
  const entry = (account: string) => new AsyncEntry(service, account);
  return {
    get: (account) => ask(async (signal) => (await entry(account).getPassword(signal)) ?? undefined),
    set: (account, secret) =>
      ask(async (signal) => {
        await entry(account).setPassword(secret, signal);
        return true as const;
      }),
    delete: (account) => ask((signal) => entry(account).deleteCredential(signal)),
  };
}
