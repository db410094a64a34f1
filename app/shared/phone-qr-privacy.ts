// The stored blur choice of the phone code: "blurred" or "shown". Anything else, nothing stored
// included, reads as blurred, so the code is never on screen unless the user asked for it.
// An older true/false value reads as it stood.

export function phoneQrChoice(blurred: boolean): string {
  return blurred ? "blurred" : "shown";
}

export function phoneQrBlurred(stored: unknown): boolean {
  return !(stored === "shown" || stored === false);
}
