import { stopError } from "../shared/errors.ts";
import { trimAddress } from "./address.ts";
import type { ContentLocks } from "./content-locks.ts";
import { withHolds } from "./hold.ts";
import { httpRequest } from "./http-request.ts";
import type { ReadAhead } from "./read-ahead.ts";
import { parseAnswer, serviceError } from "./service-error.ts";
import type {
  Answer,
  FolderAnswer,
  FolderInput,
  FoldersAnswer,
  PieceCallback,
  RunReport,
  SessionAnswer,
  SessionInput,
  SupportReport,
  UploadOptions,
  UploadReceipt,
  VerifyAnswer,
  VerifyEntry,
  WipeRecord,
} from "./types.ts";
import { uploadFile } from "./upload-file.ts";

/** Bounds a stalled upload request. */
export const UPLOAD_TIMEOUT_MS = 180_000;
/** Bounds every other request: an address that accepts and never answers must not hang a run. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** Verify entries per request: the service refuses long lists and large bodies. */
export const VERIFY_BATCH_ENTRIES = 5_000;
export const VERIFY_BATCH_BYTES = 2 * 1024 * 1024;

/** Cuts a verify list into bodies the service takes, keeping the upload order. */
export function verifyBatches(files: readonly VerifyEntry[]): VerifyEntry[][] {
  const batches: VerifyEntry[][] = [];
  let batch: VerifyEntry[] = [];
  let bytes = 0;
  for (const entry of files) {
    const entryBytes = Buffer.byteLength(JSON.stringify(entry)) + 1;
    if (
      batch.length > 0 &&
      (batch.length >= VERIFY_BATCH_ENTRIES || bytes + entryBytes > VERIFY_BATCH_BYTES)
    ) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(entry);
    bytes += entryBytes;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** The gallery service client: one per run or request, cheap to make. */
export class GalleryApi {
  readonly baseUrl: string;
  readonly token: string;
  /** Told the hold note while an upload request waits, and "" after each one that succeeds. */
  onHold?: (note: string) => void;
  /** Asked before each held retry, before each piece and while hashing. */
  shouldStop?: () => boolean;
  /** The run's stop: ends an upload request in flight (closing requests are sent after a stop). */
  stopSignal?: AbortSignal;
  /** Replaces both time-outs when set. */
  timeoutMs?: number;
  /** Told true when a request starts or is held and false when none is left in flight. */
  onWaiting?: (waiting: boolean) => void;
  /** False for a request nobody waits on, which is tried once and left for later. */
  holds = true;
  /** The copy loop's files opened and hashed ahead, taken by `uploadFile` when there. */
  readAhead?: ReadAhead;
  /** Shared by the copy loop's files in flight: one upload of a content at a time. */
  contentLocks?: ContentLocks;
  #waiting = 0;

  constructor(serviceAddress: string | undefined, token: string) {
    this.baseUrl = trimAddress(serviceAddress);
    this.token = token;
  }

  async request(method: string, path: string, body?: unknown, raw = false): Promise<Answer> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.token}` };
    let payload: string | Uint8Array | undefined;
    if (raw) {
      headers["Content-Type"] = "application/octet-stream";
      payload = (body as Uint8Array | undefined) ?? new Uint8Array(0);
    } else if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      payload = JSON.stringify(body);
    }
    const upload = raw || path.startsWith("/api/uploads");
    const timeoutMs = this.timeoutMs ?? (upload ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS);
    const stop = upload ? this.stopSignal : undefined;
    this.#enter();
    try {
      const response = await httpRequest(this.baseUrl + path, {
        method,
        headers,
        body: payload,
        timeoutMs,
        signal: stop,
      });
      const answer = parseAnswer(response.text);
      const { status } = response;
      if (status < 200 || status > 299) throw serviceError(status, answer, response.headers["retry-after"]);
      return answer;
    } catch (error) {
      if (stop?.aborted) throw stopError();
      throw error;
    } finally {
      this.#leave();
    }
  }

  /** `request`, waiting out the service's "come back later" answers and short outages. */
  async uploadRequest(method: string, path: string, body?: unknown, raw = false): Promise<Answer> {
    this.#enter();
    try {
      const send = () => this.request(method, path, body, raw);
      return await (this.holds ? withHolds(send, this) : send());
    } finally {
      this.#leave();
    }
  }

  #enter(): void {
    if (this.#waiting++ === 0) this.onWaiting?.(true);
  }

  #leave(): void {
    if (--this.#waiting === 0) this.onWaiting?.(false);
  }

  /** A request is in flight or held: the wait is the service's, bounded by its time-out and the hold limit. */
  get waiting(): boolean {
    return this.#waiting > 0;
  }

  uploadFile(
    filePath: string,
    options: UploadOptions | string,
    onPiece?: PieceCallback,
  ): Promise<UploadReceipt> {
    return uploadFile(this, filePath, options, onPiece);
  }

  createSession(input: SessionInput): Promise<SessionAnswer> {
    return this.uploadRequest("POST", "/api/sessions", input) as Promise<SessionAnswer>;
  }

  prepareFolder(input: FolderInput): Promise<FolderAnswer> {
    return this.uploadRequest("POST", "/api/folders", { ...input, root: true }) as Promise<FolderAnswer>;
  }

  findFolders(sourceKey: string): Promise<FoldersAnswer> {
    return this.request("GET", `/api/folders?sourceKey=${encodeURIComponent(sourceKey)}`);
  }

  listFolders(): Promise<FoldersAnswer> {
    return this.request("GET", "/api/folders");
  }

  completeSession(sessionId: string, extra?: RunReport): Promise<Answer> {
    return this.uploadRequest("PATCH", `/api/sessions/${sessionId}`, { status: "complete", ...extra });
  }

  knownFiles(sessionId: string): Promise<Answer> {
    return this.uploadRequest("GET", `/api/sessions/${sessionId}/known`);
  }

  /** Verified only when every batch is: a long list is sent in several bodies. */
  async verifySession(sessionId: string, files: VerifyEntry[]): Promise<VerifyAnswer> {
    let verified = true;
    let checked = 0;
    const missing: unknown[] = [];
    for (const batch of verifyBatches(files)) {
      const answer = await this.uploadRequest("POST", `/api/sessions/${sessionId}/verify`, { files: batch });
      if (answer.verified !== true) verified = false;
      checked += typeof answer.checked === "number" ? answer.checked : batch.length;
      if (Array.isArray(answer.missing)) missing.push(...answer.missing);
    }
    return { verified, checked, missing };
  }

  logWipe(body: WipeRecord): Promise<Answer> {
    return this.request("POST", "/api/wipes", body);
  }

  sendReport(body: SupportReport): Promise<Answer> {
    return this.request("POST", "/api/desktop-reports", body);
  }
}
