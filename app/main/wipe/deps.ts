import type { DriveKind } from "../../drives/index.ts";
import type { WipeDrive } from "../../shared/wipe/index.ts";
import type { HelperResult } from "../../wipe-helper/index.ts";

/** What the wipe record carries to the gallery service. */
export interface WipeRecord {
  sessionId: string;
  deviceLabel: string;
  deviceModel: string;
  deviceSize: number;
  method: string;
  filesystem: string;
}

export interface WipeLogger {
  logWipe(body: WipeRecord): Promise<unknown>;
}

/** What the back end wires in; everything else has a default. */
export interface WipeRequestDeps {
  /** The stored sign-in, read afresh at each request. */
  readSession: () => Promise<{ token?: string } | undefined | null>;
  /** The service address in force. */
  serviceAddress: () => string;
  /** The work-busy hook: holds the updater back while the wipe runs. */
  setBusy: (busy: boolean) => void;
  /** Sends one cleaning-progress notification to the page. */
  sendProgress: (message: string) => void;
  /** Makes the gallery client: `(address, token) => new GalleryApi(address, token)`. */
  galleryApi: (serviceAddress: string, token: string) => WipeLogger;
  protectedDevices?: () => Promise<string[]>;
  /** Whether the drive is removable, by the system's flags; the page's own `removable` is never trusted. */
  driveKind?: (devicePath: string) => DriveKind;
  /**
   * Why this start must not go on beyond what the plan says (another drive, a changed one; "" when it
   * may), and what the drive is now, which the payload carries to the helper.
   */
  checkStart?: (device: WipeDrive, sessionId: string) => Promise<{ refusal: string; identity?: string }>;
  runHelper?: (payloadPath: string, onProgress: (line: string) => void) => Promise<HelperResult>;
  /** Where the payload's private folder is made; the system's temporary folder by default. */
  tempDir?: string;
  log?: (level: "info" | "warn" | "error", message: string) => void;
}
