/*
 * Renders the folder list and the file tiles from rows the caller has already loaded. Both pages
 * draw files through one helper, which links each file to its download and shows either a preview
 * or a box with the extension.
 */
import type { FileRow } from "../store/library.ts";
import { type Html, html } from "./layout.ts";

export interface FolderLine {
  id: string;
  name: string;
  fileCount: number;
}

/**
 * Looks only at the end of the name, in any case: "a.JPEG" matches, "a.jpg.txt" does not. The tile
 * route applies the same test, so pages ask only for tiles it will try to make.
 */
const TILED = /\.(jpe?g|png|webp|gif|tiff?|avif|heic|heif)$/i;

export function hasTile(name: string): boolean {
  return TILED.test(name);
}

function tiles(files: FileRow[]): Html {
  if (!files.length) return html`<p>No files yet.</p>`;
  return html`<div class="grid">${files.map(
    (file) =>
      html`<div class="tile">${
        hasTile(file.name)
          ? html`<img src="/gallery/files/${file.id}/tile" alt="" loading="lazy">`
          : html`<div class="none">${file.name.split(".").pop()?.toUpperCase() ?? ""}</div>`
      }<a href="/gallery/files/${file.id}/download" download>${file.relative_path}</a></div>`,
  )}</div>`;
}

export function galleryHome(page: { signOut: Html; folders: FolderLine[]; loose: FileRow[] }): Html {
  const { signOut, folders, loose } = page;
  // Other files are left out when there are none, so the "No files yet." text appears only on a
  // folder page.
  return html`${signOut}
<h2>Folders</h2>${
    folders.length
      ? html`<ul>${folders.map((f) => html`<li><a href="/gallery/folders/${f.id}">${f.name}</a> (${f.fileCount})</li>`)}</ul>`
      : html`<p>No folders yet.</p>`
  }${loose.length ? html`<h2>Other files</h2>${tiles(loose)}` : ""}`;
}

export function galleryFolder(folder: FolderLine, files: FileRow[]): Html {
  return html`<p><a href="/gallery">All folders</a></p><h2>${folder.name}</h2>
<p><a href="/gallery/folders/${folder.id}/download" download>Download the folder</a></p>${tiles(files)}`;
}
