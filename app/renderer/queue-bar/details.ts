// The one display choice the page stores: whether the upload details are open.

export const DETAILS_KEY = "ksv-upload-details";

export function readDetailsChoice(): boolean {
  try {
    return localStorage.getItem(DETAILS_KEY) === "1";
  } catch {
    return false;
  }
}

export function storeDetailsChoice(open: boolean): void {
  try {
    localStorage.setItem(DETAILS_KEY, open ? "1" : "0");
  } catch {
    // Storage refused: the choice still holds until the window closes.
  }
}
