// The shared modules the page loads, in load order, each under its page-global name.
// The page builder bundles each one from app/shared when it is there.

export const SHARED_PAGE_MODULES = [
  { module: "save-into", global: "KsvSaveInto" },
  { module: "progress", global: "KsvProgress" },
  { module: "carve-signals", global: "KsvCarve" },
  { module: "clean-offer", global: "KsvClean" },
  { module: "slow-card", global: "KsvSlowCard" },
  { module: "windows-prompt", global: "KsvWindowsPrompt" },
  { module: "upload-queue", global: "KsvUploadQueue" },
  { module: "gallery-frame", global: "KsvGalleryFrame" },
] as const;

export type SharedGlobal = (typeof SHARED_PAGE_MODULES)[number]["global"];

/** Where the page finds a shared module's script, relative to the page. */
export function sharedScriptPath(module: string): string {
  return `modules/${module}.js`;
}
