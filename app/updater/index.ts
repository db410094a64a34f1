// The updater: reads the update feed, downloads and checks a newer release in the background,
// and installs it on restart or at quit, never while the user's work runs. Nothing downloaded
// runs before its size, SHA-512 digest and the publisher's Ed25519 signature are checked.
export type { UpdateClient } from "./client.ts";
export { createUpdateClient } from "./client.ts";
export type { FeedOffer } from "./feed.ts";
export { parseFeed, readFeed } from "./feed.ts";
export type { InstallPaths } from "./install-linux.ts";
export {
  installPaths,
  installTarball,
  isInstalledProgram,
  PACKAGE_NAME,
  PROGRAM,
  versionFolder,
} from "./install-linux.ts";
export * as platformInstall from "./platform-install.ts";
export { feedAddress, updateFolder, updatingOn } from "./settings.ts";
export type { Updater, UpdaterCallbacks, UpdaterOptions } from "./updater.ts";
export { createUpdater } from "./updater.ts";
export { fileSha512, PUBLISHER_KEY, publicKeyFrom, signatureMatches, signRelease } from "./verify.ts";
