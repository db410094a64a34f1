// The upload queue bar: background uploads of carved files left from a deep run, with
// pause, resume and stop for good (which deletes the waiting files, so it asks first).

import { request } from "../page/bridge.ts";
import { button, byId, show } from "../page/dom.ts";
import { screens } from "../page/screens.ts";
import { page } from "../page/state.ts";
import type { UploadQueueRow } from "../page/types.ts";
import { waitingCount } from "../progress/index.ts";
import { readDetailsChoice, storeDetailsChoice } from "./details.ts";
import { barView, EMPTY_ROW, stopQuestion } from "./row.ts";

export { DETAILS_KEY } from "./details.ts";
export { barView, EMPTY_ROW, stopQuestion } from "./row.ts";

/**
 * Rebuilds the whole list. Names go in as textContent, so a file name containing markup shows as
 * plain characters, and the title gives the full name on hover. With more at 12, a last entry
 * reads "And 12 more".
 */
function renderFiles(names: string[], more: number): void {
  const list = byId("upload-files");
  const items = names.map((name) => {
    const item = document.createElement("li");
    item.textContent = name;
    item.title = name;
    return item;
  });
  if (more > 0) {
    const item = document.createElement("li");
    item.className = "more";
    item.textContent = `And ${more} more`;
    items.push(item);
  }
  list.replaceChildren(...items);
}

/**
 * The one place that paints the bar. A row passed in becomes the remembered one; without a row the
 * last is drawn again, which is how a change of the details choice shows.
 */
export function renderUploadQueue(row?: UploadQueueRow): void {
  if (row) page.uploadQueue = row;
  const last = page.uploadQueue ?? EMPTY_ROW;
  const view = barView({
    row: last,
    recovering: page.recovering,
    scan: page.scan,
    detailsOpen: page.uploadDetailsOpen,
  });
  const bar = byId("upload-bar");
  show(bar, view.open);
  byId("upload-status").textContent = view.status;
  const countLine = byId("upload-count");
  countLine.textContent = view.count;
  show(countLine, Boolean(view.count));
  button("upload-pause").textContent = view.pauseLabel;
  show(byId("upload-reveal"), view.active);
  byId("upload-details").setAttribute("aria-expanded", String(view.open));
  // The list needs both open details and at least one name, while aria-expanded follows the open
  // state alone.
  const listed = view.open && view.names.length > 0;
  show(byId("upload-files"), listed);
  bar.classList.toggle("listing", listed);
  if (listed) renderFiles(view.names, view.more);
}

/**
 * State is changed and stored before the redraw, because barView reads the choice from
 * page.uploadDetailsOpen.
 */
function flipDetails(): void {
  page.uploadDetailsOpen = !page.uploadDetailsOpen;
  storeDetailsChoice(page.uploadDetailsOpen);
  renderUploadQueue();
}

/**
 * Paints the flipped state before the request goes out, so the button answers the press at once.
 * The row is copied, not changed in place, which also keeps the shared EMPTY_ROW untouched when no
 * row has come yet.
 */
function flipPause(): void {
  const last = page.uploadQueue ?? EMPTY_ROW;
  const paused = !last.paused;
  renderUploadQueue({ ...last, paused } as UploadQueueRow);
  request(paused ? "pauseUploads" : "resumeUploads").catch(() => {});
}

/**
 * Only opens the question; nothing is discarded until stop-ask-stop is pressed. Focus goes to the
 * keep button, so a stray Enter does the harmless thing.
 */
function askStop(): void {
  const last = page.uploadQueue ?? EMPTY_ROW;
  // During a run the count also covers found files that are not yet saved, through waitingCount;
  // otherwise what the queue has left is the whole answer, with a negative or unreadable number
  // taken as 0.
  const count =
    page.recovering && page.scan ? waitingCount(page.scan, last) : Math.max(0, Number(last.left) || 0);
  byId("stop-ask-text").textContent = stopQuestion(count, last);
  show(byId("stop-ask"), true);
  button("stop-ask-keep").focus();
}

/**
 * Focus returns to the button that opened the question, as hiding the focused element would leave
 * keyboard users with no place on the page.
 */
function closeAsk(): void {
  show(byId("stop-ask"), false);
  button("upload-stop").focus();
}

export function wireQueueBar(): void {
  // Read before the first renderUploadQueue below, so the bar opens the way the user last left it.
  page.uploadDetailsOpen = readDetailsChoice();
  button("upload-details").addEventListener("click", flipDetails);
  button("upload-pause").addEventListener("click", flipPause);
  button("upload-stop").addEventListener("click", askStop);
  button("stop-ask-keep").addEventListener("click", closeAsk);
  byId("stop-ask").addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeAsk();
  });
  button("stop-ask-stop").addEventListener("click", () => {
    show(byId("stop-ask"), false);
    // Empties the bar right away. The spread gives the page its own row, so the shared constant is
    // not what page.uploadQueue holds.
    renderUploadQueue({ ...EMPTY_ROW });
    request("discardUploads").catch(() => {});
  });
  // Lets other screens hand over a row through the screens object without importing this module.
  screens.paintQueueRow = (row) => renderUploadQueue(row);
  renderUploadQueue();
}
