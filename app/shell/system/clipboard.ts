import clipboard from "clipboardy";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError } from "../../shared/errors.ts";

export async function writeClipboard(text: string): Promise<void> {
  try {
    await clipboard.write(text);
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
    return await clipboard.read();
  } catch (cause) {
    throw appError("Could not read the clipboard.", {
      code: ERROR_CODES.CLIPBOARD,
      cause,
      detail: String(cause),
    });
  }
}
