import { escapeHtml } from "./html.ts";

export interface MenuItem {
  /** What the "menu" event carries when the item is chosen. */
  id: string;
  label: string;
}

export interface Menu {
  label: string;
  items: readonly MenuItem[];
}

/** The application menu: one "Help" menu replacing the browser's own. */
export const HELP_MENU: readonly Menu[] = [
  {
    label: "Help",
    items: [
      { id: "show-log", label: "Show log file" },
      { id: "clean-drive", label: "Clean a drive" },
    ],
  },
];

/** Wrapper paths that the router answers itself; a click there never leaves the wrapper. */
export const ACTION_PREFIX = "/ksv/";
export const MENU_PREFIX = `${ACTION_PREFIX}menu/`;

export function menuHref(id: string): string {
  return `${MENU_PREFIX}${encodeURIComponent(id)}`;
}

/**
 * The menu bar without scripts: a button opens its list while focus is inside it, and each
 * item is a link to a wrapper address that the router turns into a "menu" event.
 */
export function menuBarHtml(menus: readonly Menu[]): string {
  if (menus.length === 0) return "";
  const menuHtml = menus.map((menu) => {
    const items = menu.items
      .map((item) => `<a href="${escapeHtml(menuHref(item.id))}">${escapeHtml(item.label)}</a>`)
      .join("");
    return `<div class="ksv-menu"><button type="button">${escapeHtml(menu.label)}</button><div class="ksv-items">${items}</div></div>`;
  });
  return `<nav id="ksv-menu">${menuHtml.join("")}</nav>`;
}
