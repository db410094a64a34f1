// PhotoRec's progress lives only on its ncurses screen, redrawn in small partial updates,
// so the raw stream cannot be matched. A headless terminal of the size PhotoRec was told
// (80 × 24) replays the stream, and the rows are read as a person would read them.
import xterm from "@xterm/headless";

export const SCREEN_COLUMNS = 80;
export const SCREEN_ROWS = 24;
/** Raw output kept for the lines PhotoRec prints after leaving its screen. */
const RAW_TAIL_CHARS = 16 * 1024;

export interface ScreenReading {
  pass?: number;
  sector?: number;
  sectors?: number;
  files?: number;
  headers?: number;
  elapsedSeconds?: number;
  /** PhotoRec's own estimate of the time left; absent until it shows one. */
  etaSeconds?: number;
  /** Type name → files recovered, from the top-ten list; "others" holds the rest. */
  types: Record<string, number>;
  noSpace: boolean;
  stopped: boolean;
}

const PASS_ROW = /Pass (\d+) - Reading sector\s+(\d+)\/(\d+), (?:(\d+) files? found|(\d+)\/10 headers found)/;
const TIME_ROW =
  /Elapsed time (\d+)h(\d{2})m(\d{2})s(?: - Estimated time to completion (\d+)h(\d{2})m(\d{2}))?/;
const TYPE_ROW = /^\s*([a-z0-9]+): (\d+) recovered\s*$/;

export function parseScreen(rows: readonly string[]): ScreenReading {
  const reading: ScreenReading = { types: {}, noSpace: false, stopped: false };
  for (const row of rows) {
    const pass = PASS_ROW.exec(row);
    if (pass) {
      reading.pass = Number(pass[1]);
      reading.sector = Number(pass[2]);
      reading.sectors = Number(pass[3]);
      if (pass[4] !== undefined) reading.files = Number(pass[4]);
      if (pass[5] !== undefined) reading.headers = Number(pass[5]);
      continue;
    }
    const time = TIME_ROW.exec(row);
    if (time) {
      reading.elapsedSeconds = Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]);
      if (time[4] !== undefined)
        reading.etaSeconds = Number(time[4]) * 3600 + Number(time[5]) * 60 + Number(time[6]);
      continue;
    }
    const type = TYPE_ROW.exec(row);
    if (type?.[1]) {
      reading.types[type[1]] = Number(type[2]);
      continue;
    }
    if (row.includes("not enough free space")) reading.noSpace = true;
    if (row.includes("PhotoRec has been stopped")) reading.stopped = true;
  }
  return reading;
}

export interface Screen {
  write(chunk: Buffer | string): void;
  rows(): string[];
  /** The last raw characters written, for the lines printed after the screen closes. */
  rawTail(): string;
  dispose(): void;
}

export function createScreen(): Screen {
  // Only the visible rows are ever read: no scrollback, which several searches at once would each hold.
  const terminal = new xterm.Terminal({
    cols: SCREEN_COLUMNS,
    rows: SCREEN_ROWS,
    scrollback: 0,
    allowProposedApi: true,
  });
  let raw = "";
  return {
    write(chunk) {
      const text = typeof chunk === "string" ? chunk : chunk.toString("latin1");
      raw = (raw + text).slice(-RAW_TAIL_CHARS);
      terminal.write(text);
    },
    rows() {
      const buffer = terminal.buffer.active;
      const rows: string[] = [];
      for (let i = 0; i < SCREEN_ROWS; i++)
        rows.push(buffer.getLine(buffer.viewportY + i)?.translateToString(true) ?? "");
      return rows;
    },
    rawTail: () => raw,
    dispose: () => terminal.dispose(),
  };
}
