import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError } from "../../shared/errors.ts";

// Loaded at the first copy: it costs a tenth of a second, and the window opens before anyone copies.
const clipboardy = () => import("clipboardy").then((loaded) => loaded.default);

export async function writeClipboard(text: string): Promise<void> {
  try {
    await (await clipboardy()).write(text);
  } catch (cause) {
    throw appError("Could not copy to the clipboard.", {
      code: ERROR_CODES.CLIPBOARD,
      cause,
      detail: String(cause),
    });
  }
}

export async function readClipboard(): Promise<string> {
  try {
    return await (await clipboardy()).read();
  } catch (cause) {
    throw appError("Could not read the clipboard.", {
      code: ERROR_CODES.CLIPBOARD,
      cause,
      detail: String(cause),
    });
  }
}
