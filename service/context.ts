import type { Faults } from "./faults.ts";
import type { Limiters } from "./http/rate-limits.ts";
import type { BlobDirs } from "./store/blobs.ts";
import type { Db } from "./store/db.ts";

export interface ServiceSettings {
  /** A fixed piece size in bytes; without it the client's requested size, capped. */
  chunkSize?: number;
  /** Bytes of distinct content one account may hold; unlimited without it. */
  quotaBytes?: number;
  /** Whether new accounts may make phone codes (an account setting, on by default). */
  phoneCodes: boolean;
  codeIntervalSeconds: number;
  codeExpiresSeconds: number;
  phoneCodeSeconds: number;
  ticketSeconds: number;
  /** Secret for the loopback admin endpoint; the endpoint does not exist without it. */
  adminSecret?: string;
}

/** What every route reads: storage, settings, faults and the address the service is reached at. */
export interface Ctx {
  db: Db;
  dirs: BlobDirs;
  settings: ServiceSettings;
  faults: Faults;
  limits: Limiters;
  /** scheme://host:port of the service, for links it hands out (known once it listens). */
  origin(): string;
  log(line: string): void;
  onPhoneCode?: (id: string, url: string) => void;
}
