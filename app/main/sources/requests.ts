// The requests that choose what a run reads and where its files go: the drive list, the pickers, the
// new folder's name, the account's folders and the destination remembered per drive.
import { listDrives } from "../../drives/index.ts";
import { writeLog } from "../../log/index.ts";
import type { DriveInfo } from "../../shared/drive-info.ts";
import { errorMessage } from "../../shared/errors.ts";
import { resolveApiBase } from "../api-base.ts";
import type { HandlerTable } from "../bridge/index.ts";
import { type AppContext, storedToken } from "../context.ts";
import {
  destinationOptions,
  findSourceFolders,
  rememberDestination,
  suggestFolderName,
} from "./destinations.ts";
import { pickFolder, pickImage } from "./pickers.ts";

/** A preview lists one fixed drive without asking the system. */
export const PREVIEW_DRIVE: DriveInfo = {
  id: "preview-sd",
  label: "Blue SD",
  display: "Blue SD",
  size: 32 * 1024 ** 3,
  removable: true,
  devicePath: "\\\\.\\E:",
  mountpoint: "E:\\",
};

/** Never fails: a lister that raises answers an empty list, and the page tries again in 4 s. */
async function driveList(list: () => Promise<DriveInfo[]>): Promise<DriveInfo[]> {
  try {
    const drives = await list();
    writeLog("info", `drive list returned ${drives.length}`);
    return drives;
  } catch (error) {
    writeLog("error", `drive list threw ${errorMessage(error)}`);
    return [];
  }
}

export interface SourceRequestOptions {
  /** The drive lister; the system's own unless a test gives one. */
  listDrives?: () => Promise<DriveInfo[]>;
}

export function sourceRequests(context: AppContext, options: SourceRequestOptions = {}): HandlerTable {
  const preview = Boolean(context.switches.preview);
  const deps = {
    apiBase: () => resolveApiBase({ env: context.env, packaged: context.packaged }),
    // A preview offers no service folders: the account is not asked.
    token: preview ? async () => undefined : storedToken,
  };
  const lister = preview ? async () => [{ ...PREVIEW_DRIVE }] : (options.listDrives ?? (() => listDrives()));
  return {
    listDrives: () => driveList(lister),
    pickFolder: () => pickFolder(context),
    pickImage: () => pickImage(context),
    suggestFolderName: (drive: unknown) => suggestFolderName(drive),
    getDestinationOptions: (drive: unknown) => destinationOptions(deps, drive),
    rememberDestination: (key: unknown, choice: unknown) => rememberDestination(key, choice),
    findSourceFolders: (sourceKey: unknown) => findSourceFolders(deps, sourceKey),
  };
}
