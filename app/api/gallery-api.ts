import { trimAddress } from "./address.ts";
import { withHolds } from "./hold.ts";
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

/** Bounds a stalled upload request; other requests are small and wait on the service alone. */
export const UPLOAD_TIMEOUT_MS = 180_000;

// fetch copies a byte-array body on every request (a 4 MiB copy per piece and attempt,
// left to the collector); a stream over the same bytes is sent as it is.
function onceStream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    pull(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** The gallery service client: one per run or request, cheap to make. */
export class GalleryApi {
  readonly baseUrl: string;
  readonly token: string;
  /** Told the hold note while an upload request waits, and "" after each one that succeeds. */
  onHold?: (note: string) => void;
  /** Asked before each held retry, before each piece and while hashing. */
  shouldStop?: () => boolean;

  constructor(serviceAddress: string | undefined, token: string) {
    this.baseUrl = trimAddress(serviceAddress);
    this.token = token;
  }

  async request(method: string, path: string, body?: unknown, raw = false): Promise<Answer> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.token}` };
    let payload: BodyInit | undefined;
    if (raw) {
      const bytes = (body as Uint8Array | undefined) ?? new Uint8Array(0);
      headers["Content-Type"] = "application/octet-stream";
      headers["Content-Length"] = String(bytes.byteLength);
      payload = onceStream(bytes);
    } else if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      payload = JSON.stringify(body);
    }
    const timed = raw || path.startsWith("/api/uploads");
    const init: RequestInit & { duplex?: "half" } = {
      method,
      headers,
      body: payload,
      signal: timed ? AbortSignal.timeout(UPLOAD_TIMEOUT_MS) : undefined,
    };
    if (raw) init.duplex = "half";
    const response = await fetch(this.baseUrl + path, init);
    const answer = parseAnswer(await response.text());
    if (!response.ok) throw serviceError(response.status, answer, response.headers.get("retry-after"));
    return answer;
  }

  /** `request`, waiting out the service's "come back later" answers. */
  uploadRequest(method: string, path: string, body?: unknown, raw = false): Promise<Answer> {
    return withHolds(() => this.request(method, path, body, raw), this);
  }

  uploadFile(
    filePath: string,
    options: UploadOptions | string,
    onPiece?: PieceCallback,
  ): Promise<UploadReceipt> {
    return uploadFile(this, filePath, options, onPiece);
  }

  createSession(input: SessionInput): Promise<SessionAnswer> {
    return this.request("POST", "/api/sessions", input) as Promise<SessionAnswer>;
  }

  prepareFolder(input: FolderInput): Promise<FolderAnswer> {
    return this.request("POST", "/api/folders", { ...input, root: true }) as Promise<FolderAnswer>;
  }

  findFolders(sourceKey: string): Promise<FoldersAnswer> {
    return this.request("GET", `/api/folders?sourceKey=${encodeURIComponent(sourceKey)}`);
  }

  listFolders(): Promise<FoldersAnswer> {
    return this.request("GET", "/api/folders");
  }

  completeSession(sessionId: string, extra?: RunReport): Promise<Answer> {
    return this.request("PATCH", `/api/sessions/${sessionId}`, { status: "complete", ...extra });
  }

  knownFiles(sessionId: string): Promise<Answer> {
    return this.request("GET", `/api/sessions/${sessionId}/known`);
  }

  verifySession(sessionId: string, files: VerifyEntry[]): Promise<VerifyAnswer> {
    return this.request("POST", `/api/sessions/${sessionId}/verify`, { files });
  }

  logWipe(body: WipeRecord): Promise<Answer> {
    return this.request("POST", "/api/wipes", body);
  }

  sendReport(body: SupportReport): Promise<Answer> {
    return this.request("POST", "/api/desktop-reports", body);
  }
}
