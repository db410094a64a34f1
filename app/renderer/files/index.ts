// The files tab: the embedded gallery laid over the files view, a note while it opens or
// after a failure, and "Try again".
import { messageOf, request } from "../page/bridge.ts";
import { button, byId, show } from "../page/dom.ts";
import { syncGlobal } from "../page/run-indicator.ts";
import { screens } from "../page/screens.ts";
import { page } from "../page/state.ts";
import { hideFilesNote, selectTab } from "../page/views.ts";
import { refreshPhoneQr } from "../phone/index.ts";
import { stageBounds } from "./bounds.ts";

export const OPENING = "Opening your files…";
export const CONNECTION_TROUBLE = "Your files could not be opened. Check your connection and try again.";
/**
 * Keep these marks in lower case: they are compared with the lowercased message.
 */
const TECHNICAL = ["err_", "0.0.0.0", "net::", "econn", "enotfound", "ticket="];

type ShowAnswer = { ok?: boolean; cancelled?: boolean; message?: string };

let watching = false;
let folder = "";

/** What the user is shown for a failure: the message, unless it is empty or technical. */
export function filesMessage(message: string): string {
  // "net::ERR_FAILED" becomes "net::err_failed", matches a mark and yields `CONNECTION_TROUBLE`; a
  // plain sentence without a mark is returned with its own capitals.
  const lower = message.toLowerCase();
  if (!message.trim() || TECHNICAL.some((mark) => lower.includes(mark))) return CONNECTION_TROUBLE;
  return message;
}

function note(text: string): void {
  const line = byId("files-note");
  line.textContent = text;
  show(line, true);
}

/**
 * The bounds are relative to the viewport, so the page is scrolled to the top before measuring. A
 * failed move is ignored; a later layout change sends the bounds again.
 */
function moveView(): void {
  if (!page.galleryOpen) return;
  window.scrollTo(0, 0);
  request("moveGallery", stageBounds()).catch(() => {});
}

/**
 * Runs its setup once, however often the tab is opened, so listeners don't pile up. The header and
 * tabs are observed too because their height shifts where the view may begin.
 */
function watchBounds(): void {
  if (watching) return;
  watching = true;
  window.addEventListener("resize", moveView);
  const observer = new ResizeObserver(moveView);
  for (const id of ["tabs", "files-view", "stage"]) {
    const element = document.getElementById(id);
    if (element) observer.observe(element);
  }
  const header = document.querySelector("header.header");
  if (header) observer.observe(header);
}

export function showFilesFailure(message: string): void {
  // Cleared first, so later resizes no longer send moves for a view that failed.
  page.galleryOpen = false;
  note(filesMessage(message));
  show(byId("files-retry"), true);
}

function lastFolder(): string {
  const id = page.lastSummary?.folderId;
  return typeof id === "string" ? id : "";
}

export async function showFiles(folderId: string): Promise<void> {
  // Remembered for "Try again", which repeats this folder and not the last run's.
  folder = folderId;
  selectTab(true);
  show(byId("signin-card"), false);
  show(byId("recover-card"), false);
  byId("stage").classList.add("files-open");
  show(byId("files-view"), true);
  window.scrollTo(0, 0);
  watchBounds();
  syncGlobal();
  note(OPENING);
  show(byId("files-retry"), false);
  // Set before the request, so a resize while the gallery is still opening is already passed on.
  // The files view was shown above, so `stageBounds` measures it and not the stage.
  page.galleryOpen = true;
  let answer: ShowAnswer;
  try {
    answer = (await request<ShowAnswer>("showGallery", { folderId, bounds: stageBounds() })) ?? {};
  } catch (error) {
    answer = { ok: false, message: messageOf(error, "") };
  }
  // A cancelled opening is no failure: the note and the flag stay as they are. An empty answer
  // became `{}` and does count as one, with the connection text.
  if (answer.cancelled) return;
  if (!answer.ok) {
    showFilesFailure(answer.message ?? "");
    return;
  }
  hideFilesNote();
  // Sent again after the QR refresh and once more on the next frame, since each step can change
  // the layout after the bounds were measured.
  moveView();
  await refreshPhoneQr("header", false);
  moveView();
  requestAnimationFrame(moveView);
}

export function wireFiles(): void {
  // `lastFolder` is read at each opening, so a newer run's folder is picked up; without one it
  // passes "".
  screens.openFiles = () => void showFiles(lastFolder());
  screens.galleryError = (message) => showFilesFailure(message);
  button("files-retry").addEventListener("click", () => void showFiles(folder));
  // Going back to Recover closes the files view: the stage keeps its usual margins again.
  new MutationObserver(() => {
    if (byId("files-view").hidden) byId("stage").classList.remove("files-open");
  }).observe(byId("files-view"), { attributes: true, attributeFilter: ["hidden"] });
}
