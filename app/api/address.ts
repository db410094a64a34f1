/** The service address with one trailing "/" removed; paths are appended as "/api/…". */
export function trimAddress(address: string | undefined): string {
  const text = address ?? "";
  return text.endsWith("/") ? text.slice(0, -1) : text;
}
