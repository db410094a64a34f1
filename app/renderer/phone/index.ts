// The phone code: a QR the service issues for the account, shown in the header while the files
// view is open or on the finish screen, never both; blurred unless the user chose to show it.
import { request } from "../page/bridge.ts";
import { screens } from "../page/screens.ts";
import { page } from "../page/state.ts";
import { PHONE_PREVIEW_SVG } from "../preview/phone-sample.ts";

export type Place = "header" | "finish";

export const SCAN_LINE = "See your photos on your phone. Scan with your phone's camera.";
export const EXPIRED_LINE = "Code expired, make a new one";
export const POLL_MS = 3000;

interface Parts {
  root: HTMLElement;
  frame: HTMLElement;
  toggle: HTMLButtonElement;
  label: HTMLElement;
  box: HTMLElement;
  status: HTMLElement;
  again: HTMLButtonElement;
}

type MakeAnswer = { ok?: boolean; id?: string; svg?: string; code?: number; message?: string };
type StatusAnswer = { ok?: boolean; state?: string; notice?: string };

const places: Partial<Record<Place, Parts>> = {};
const images: Partial<Record<Place, string>> = {};
let shownPlace: Place | undefined;
let timer: ReturnType<typeof setInterval> | undefined;

const EYE =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="12" r="3" fill="currentColor"/></svg>';

/** Only an SVG document without scripts may go into the page, and only as a picture. */
export function safeSvg(svg: unknown): svg is string {
  return typeof svg === "string" && svg.startsWith("<svg") && !/<script/i.test(svg);
}

export function blurred(): boolean {
  const choice = page.current?.phoneQrBlur;
  return typeof choice === "boolean" ? choice : true;
}

function build(root: HTMLElement): Parts {
  root.classList.add("phone-qr");
  root.replaceChildren();
  const frame = document.createElement("div");
  frame.className = "qr-frame";
  const toggle = document.createElement("button");
  toggle.type = "button";
  toggle.className = "qr-toggle";
  toggle.innerHTML = EYE;
  const label = document.createElement("span");
  toggle.append(label);
  const box = document.createElement("div");
  box.className = "qr-box";
  frame.append(toggle, box);
  const text = document.createElement("div");
  text.className = "qr-text";
  const line = document.createElement("p");
  line.className = "qr-line";
  line.textContent = SCAN_LINE;
  const status = document.createElement("p");
  status.className = "qr-status";
  status.setAttribute("role", "status");
  status.hidden = true;
  const again = document.createElement("button");
  again.type = "button";
  again.className = "link qr-new";
  again.textContent = "Make a new one";
  again.hidden = true;
  text.append(line, status, again);
  root.append(frame, text);
  root.hidden = true;
  const parts = { root, frame, toggle, label, box, status, again };
  toggle.addEventListener("click", toggleBlur);
  return parts;
}

function placeholder(box: HTMLElement): void {
  const grey = document.createElement("div");
  grey.className = "qr-placeholder";
  box.replaceChildren(grey);
}

function paintBox(place: Place): void {
  const parts = places[place];
  if (!parts) return;
  if (blurred()) {
    placeholder(parts.box);
    return;
  }
  const svg = images[place];
  if (!safeSvg(svg)) {
    parts.box.replaceChildren();
    return;
  }
  const picture = document.createElement("img");
  picture.alt = "QR code for your phone";
  picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  parts.box.replaceChildren(picture);
}

function paintPrivacy(): void {
  const hidden = blurred();
  for (const parts of Object.values(places)) {
    if (!parts) continue;
    parts.frame.classList.toggle("is-private", hidden);
    parts.toggle.setAttribute("aria-pressed", String(hidden));
    parts.label.textContent = hidden ? "Show" : "Privacy";
  }
}

function toggleBlur(): void {
  const next = !blurred();
  page.current = { ...(page.current ?? {}), phoneQrBlur: next };
  paintPrivacy();
  if (shownPlace) paintBox(shownPlace);
  request("setPhoneQrBlur", next).catch(() => {});
}

function stopPolling(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}

function status(parts: Parts, text: string, offerNew: boolean): void {
  parts.status.textContent = text;
  parts.status.hidden = !text;
  parts.again.hidden = !offerNew;
}

function poll(place: Place, id: string): void {
  stopPolling();
  timer = setInterval(async () => {
    const answer = await request<StatusAnswer>("phoneCodeStatus", id).catch(() => undefined);
    const parts = places[place];
    if (!answer?.ok || shownPlace !== place || !parts) return;
    if (answer.state === "used") {
      status(parts, answer.notice ?? "", false);
      stopPolling();
    } else if (answer.state === "expired") {
      status(parts, EXPIRED_LINE, true);
      stopPolling();
    }
  }, POLL_MS);
}

/** Puts the grey placeholder back and hides the place; polling ends if it was the shown one. */
export function hidePhoneCode(place: Place): void {
  const parts = places[place];
  if (parts) {
    placeholder(parts.box);
    parts.root.hidden = true;
  }
  if (shownPlace === place) {
    stopPolling();
    shownPlace = undefined;
  }
}

function partsFor(place: Place, container?: HTMLElement): Parts | undefined {
  const existing = places[place];
  if (existing && (!container || container.contains(existing.root))) return existing;
  const root = place === "header" ? document.getElementById("header-qr") : container;
  if (!root) return undefined;
  const parts = build(root);
  parts.again.addEventListener("click", () => {
    shownPlace = undefined;
    void refreshPhoneQr(place, true);
  });
  places[place] = parts;
  return parts;
}

/** Shows a code in the place; without force, a place already showing its code keeps it. */
export async function refreshPhoneQr(place: Place, force: boolean, container?: HTMLElement): Promise<void> {
  const parts = partsFor(place, container);
  if (!parts) return;
  if (shownPlace === place && !force) {
    parts.root.hidden = false;
    return;
  }
  const other: Place = place === "header" ? "finish" : "header";
  hidePhoneCode(other);
  stopPolling();
  shownPlace = place;
  if (page.current?.preview) {
    showSample(place, parts);
    return;
  }
  const answer = await request<MakeAnswer>("makePhoneCode").catch(() => ({ ok: false }) as MakeAnswer);
  if (shownPlace !== place) return;
  if (!answer.ok && answer.code === 403) {
    parts.root.hidden = true;
    shownPlace = undefined;
    return;
  }
  if (!answer.ok || typeof answer.id !== "string") {
    parts.box.replaceChildren();
    status(parts, EXPIRED_LINE, true);
    parts.root.hidden = false;
    paintPrivacy();
    return;
  }
  images[place] = answer.svg;
  paintBox(place);
  status(parts, "", false);
  parts.root.hidden = false;
  paintPrivacy();
  poll(place, answer.id);
}

/** A preview's code: the sample picture, without asking the back end and without a status line. */
function showSample(place: Place, parts: Parts): void {
  images[place] = PHONE_PREVIEW_SVG;
  paintBox(place);
  status(parts, "", false);
  parts.root.hidden = false;
  paintPrivacy();
}

/**
 * For the finish screen: shows the phone code inside the given element (created there on the
 * first call), keeping a code it already shows.
 */
export function showFinishPhoneCode(container: HTMLElement): Promise<void> {
  return refreshPhoneQr("finish", false, container);
}

/** The finish screen's place for the code: its own element when it has one, else one added at its end. */
function finishContainer(panel: HTMLElement): HTMLElement {
  const existing = panel.querySelector<HTMLElement>("#finish-qr");
  if (existing) return existing;
  const made = document.createElement("div");
  made.id = "finish-qr";
  made.className = "finish-qr";
  panel.append(made);
  return made;
}

export function wirePhoneCode(): void {
  screens.hideHeaderPhoneCode = () => hidePhoneCode("header");
  screens.showFinishPhoneCode = (container) => void showFinishPhoneCode(container);
  // Every showing of the finish screen shows the code there, whoever drew the screen.
  const panel = document.getElementById("panel-finish");
  if (!panel) return;
  new MutationObserver(() => {
    if (!panel.hidden) void showFinishPhoneCode(finishContainer(panel));
  }).observe(panel, { attributes: true, attributeFilter: ["hidden"] });
}
