// One source as the page holds it: a drive or partition from the list, or a picked folder or image.
// Every field but `id` may be missing from what the page sends back.

export interface DriveInfo {
  /** The entry's identity in the list; for a picked folder or image, its path. */
  id: string;
  label?: string;
  display?: string;
  model?: string;
  /** Bytes; 0 when unknown. */
  size?: number;
  removable?: boolean;
  /** The drive holds the running system. */
  system?: boolean;
  optical?: boolean;
  /** What the search reads: a device file, a Windows volume path or an image file. */
  devicePath?: string;
  /** The name to give PhotoRec where it differs from `devicePath`. */
  photorecDevice?: string;
  /** The whole disk that holds the volume. */
  parentPath?: string;
  mountpoint?: string;
  rotational?: boolean;
  transport?: string;
  fstype?: string;
  filesystem?: string;
  /** The filesystem's own identifier, when the system reports one: it follows a card from port to port. */
  uuid?: string;
  picked?: "folder" | "image";
}

export type PickedKind = NonNullable<DriveInfo["picked"]>;
