import { appError } from "../shared/errors.ts";

/**
 * The window's three origins. The wrapper and the app page are served by route interception
 * (no port is opened); both are same-site with the gallery, so its cookies stay first-party
 * inside the window, yet cross-origin with each other and with it.
 */
export interface ShellOrigins {
  wrapper: string;
  app: string;
  gallery: string;
  /** The gallery's host as the browser's resolver sees it. */
  galleryHost: string;
}

// Fixed, so the page's local storage (on the app origin) survives restarts.
const WRAPPER_PORT = 47811;
const APP_PORT = 47812;
// A service that happens to use one of the ports above gets these.
const SPARE_PORTS = [47821, 47822];
const WRAPPER_LABEL = "ksv-window";
const APP_LABEL = "ksv-app";

function isAddressLiteral(host: string): boolean {
  return host.startsWith("[") || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

export function shellOrigins(serviceAddress: string): ShellOrigins {
  let url: URL;
  try {
    url = new URL(serviceAddress);
  } catch (cause) {
    throw appError("The gallery address is not valid.", { detail: serviceAddress, cause });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw appError("The gallery address is not valid.", { detail: serviceAddress });
  }
  const host = url.hostname;
  const gallery = url.origin;
  // A site is a registrable domain, except for address literals and single-label names,
  // where it is the host itself: there only another port keeps the site while changing the origin.
  if (isAddressLiteral(host) || !host.includes(".")) {
    const taken = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    const [wrapperPort, appPort] =
      taken === WRAPPER_PORT || taken === APP_PORT ? SPARE_PORTS : [WRAPPER_PORT, APP_PORT];
    const base = `${url.protocol}//${host}`;
    return { wrapper: `${base}:${wrapperPort}`, app: `${base}:${appPort}`, gallery, galleryHost: host };
  }
  // Subdomains of the service host share its registrable domain whatever the suffix list says.
  const port = url.port ? `:${url.port}` : "";
  return {
    wrapper: `${url.protocol}//${WRAPPER_LABEL}.${host}${port}`,
    app: `${url.protocol}//${APP_LABEL}.${host}${port}`,
    gallery,
    galleryHost: host,
  };
}
