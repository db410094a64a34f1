/** A parsed answer of the gallery service: always a record, empty for an empty body. */
export type Answer = Record<string, unknown>;

export interface UploadOptions {
  sessionId: string;
  /** The gallery folder, or none (sent as JSON null). */
  folderId?: string | null;
  /** Where the service files it, with forward slashes; the file's base name when absent. */
  relativePath?: string;
  /** Called while the file is hashed. */
  onRead?: (bytesRead: number, fileSize: number) => void;
  /** "device:inode" the caller saw when it listed the file; another file under the path is refused. */
  identity?: string;
}

/** Called after each piece sent in this call. */
export type PieceCallback = (piecesDone: number, piecesTotal: number, pieceBytes: number) => void;

/** Every field of the service's last answer, with the hash and size the client vouches for. */
export interface UploadReceipt extends Answer {
  deduped: boolean;
  contentHash: string;
  size: number;
}

export interface VerifyEntry {
  contentHash: string;
  /** The local file's base name, not the typed name. */
  name: string;
  size: number;
}

export interface SessionInput {
  label: string;
  source: "desktop";
  mode: "quick" | "deep";
  folderId?: string;
  reuseEmpty: boolean;
}

export interface FolderInput {
  name: string;
  sourceKey: string;
  reuse: boolean;
}

export interface RunReport {
  summary: Record<string, unknown>;
  log: string;
}

export interface WipeRecord {
  sessionId?: string | null;
  deviceLabel: string;
  deviceModel: string;
  deviceSize: number;
  method: string;
  filesystem: string;
}

export interface SupportReport {
  log: string;
  appVersion: string;
  platform: string;
}

export interface FolderRecord extends Answer {
  id: string;
  name: string;
}

export interface SessionAnswer extends Answer {
  session: { id: string } & Answer;
}

export interface FolderAnswer extends Answer {
  folder: FolderRecord;
}

export interface FoldersAnswer extends Answer {
  folders?: FolderRecord[];
}

export interface VerifyAnswer extends Answer {
  verified?: boolean;
}
