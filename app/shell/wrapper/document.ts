import type { ShellOrigins } from "../origins.ts";
import { escapeHtml } from "./html.ts";
import type { Menu } from "./menu.ts";
import { ACTION_PREFIX, menuBarHtml } from "./menu.ts";

export const WRAPPER_PATH = "/";
export const ICON_PATH = `${ACTION_PREFIX}icon.png`;
export const APP_FRAME_ID = "ksv-app";
export const GALLERY_FRAME_ID = "ksv-gallery";
/** Height of the menu bar in CSS pixels; the page gets the rest of the window. */
export const MENU_BAR_HEIGHT = 28;

// The app page may not move the top document, print dialogs or run modal prompts; it may try
// popups only so that the guard sees and logs them.
const APP_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups";
// The gallery downloads folders and opens links in the user's browser; never the top document.
const GALLERY_SANDBOX =
  "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads";

export function wrapperCsp(origins: ShellOrigins): string {
  // No scripts at all: the menu and the drawn dialogs work through links and forms to the wrapper.
  // Frames may go to any web address as far as the policy goes, so that a navigation elsewhere
  // reaches the guard, which refuses it and leaves the frame as it was; a policy refusal would
  // instead turn the frame into an error page.
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self'",
    `frame-src ${origins.app} ${origins.gallery} http: https:`,
    "form-action 'self'",
  ].join("; ");
}

const STYLE = `
html,body{margin:0;height:100%;overflow:hidden;background:#fff}
body{display:flex;flex-direction:column;font:13px system-ui,"Segoe UI",Roboto,Ubuntu,"Helvetica Neue",sans-serif;color:#1f2328}
#ksv-menu{flex:none;position:relative;z-index:2;height:${MENU_BAR_HEIGHT - 1}px;display:flex;padding:0 4px;background:#f6f7f8;border-bottom:1px solid #d8dadd;user-select:none}
.ksv-menu{position:relative;display:flex}
.ksv-menu>button{font:inherit;color:inherit;border:0;border-radius:4px;margin:3px 0;padding:0 10px;background:none;cursor:default}
.ksv-menu>button:hover,.ksv-menu:focus-within>button{background:#e4e6e9}
.ksv-items{display:none;position:absolute;top:100%;left:0;min-width:190px;padding:4px 0;background:#fff;border:1px solid #c9ccd1;border-radius:6px;box-shadow:0 6px 18px rgba(0,0,0,.16)}
.ksv-menu:focus-within .ksv-items{display:block}
.ksv-items a{display:block;padding:6px 16px;color:inherit;text-decoration:none;white-space:nowrap}
.ksv-items a:hover,.ksv-items a:focus{background:#e8f0fe;outline:none}
#ksv-stage{position:relative;flex:1;min-height:0}
#ksv-app{position:absolute;left:0;top:0;width:100%;height:100%;border:0}
#${GALLERY_FRAME_ID}{position:absolute;left:0;top:0;width:0;height:0;border:0;visibility:hidden;background:#fff}
#ksv-dialog{position:fixed;inset:0;z-index:5;display:flex;align-items:center;justify-content:center;background:rgba(20,24,31,.35)}
#ksv-dialog form{min-width:340px;max-width:560px;padding:18px 20px;background:#fff;border-radius:8px;box-shadow:0 12px 40px rgba(0,0,0,.3)}
#ksv-dialog h1{margin:0 0 8px;font-size:15px}
#ksv-dialog p{margin:0 0 10px;white-space:pre-wrap;overflow-wrap:anywhere}
#ksv-dialog .ksv-note{color:#6a737d;font-size:12px}
#ksv-dialog input{box-sizing:border-box;width:100%;margin:0 0 12px;padding:6px 8px;font:inherit}
#ksv-dialog .ksv-buttons{display:flex;justify-content:flex-end;gap:8px}
#ksv-dialog button{font:inherit;padding:5px 14px}
`;

export interface WrapperInput {
  title: string;
  origins: ShellOrigins;
  menus: readonly Menu[];
  /** First address of the app frame. */
  appUrl: string;
  hasIcon: boolean;
}

export function wrapperDocument(input: WrapperInput): string {
  const icon = input.hasIcon ? `<link rel="icon" href="${ICON_PATH}">` : "";
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeHtml(input.title)}</title>${icon}<style>${STYLE}</style></head><body>`,
    menuBarHtml(input.menus),
    '<div id="ksv-stage">',
    `<iframe id="${APP_FRAME_ID}" sandbox="${APP_SANDBOX}" src="${escapeHtml(input.appUrl)}"></iframe>`,
    `<iframe id="${GALLERY_FRAME_ID}" sandbox="${GALLERY_SANDBOX}" allow="fullscreen; clipboard-write" tabindex="-1"></iframe>`,
    "</div></body></html>",
  ].join("");
}
