/** The device's sign-in. The service address is not part of it: it is resolved at each use. */
export interface StoredSession {
  token: string;
  name: string;
  email: string;
  deviceId: string;
}

export interface SaveAnswer {
  /** "keyring" or "file". */
  method: string;
  /** True when the token is not kept in plain form. */
  encrypted: boolean;
}

export interface ReadAnswer {
  session?: StoredSession;
  /** "keyring" or "file" when read; "missing", "corrupt" or "keyring-empty" when not. */
  reason: string;
}
