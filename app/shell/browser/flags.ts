export interface FlagInput {
  profileDir: string;
  headless: boolean;
  /** Chromium refuses to start as root with its sandbox on. */
  root: boolean;
  size: { width: number; height: number };
  position?: { x: number; y: number };
  /** The window class on X11, so the desktop groups and finds our window. */
  windowClass: string;
  /** Host of the gallery service: the one name the browser may resolve besides localhost. */
  serviceHost: string;
  /** Also open the DevTools endpoint on 127.0.0.1 at this port, for outside tools driving the window. */
  debugPort?: number;
  /** A forced display scale (1.5 for 150 %), to see the window as a scaled display shows it. */
  scale?: number;
}

// One list, because a second --disable-features replaces the first instead of adding to it.
const DISABLED_FEATURES = [
  "Translate",
  "OptimizationHints",
  "OptimizationGuideModelDownloading",
  "MediaRouter",
  "DialMediaRouteProvider",
  "AutofillServerCommunication",
  "CertificateTransparencyComponentUpdater",
  "InterestFeedContentSuggestions",
  "NetworkTimeServiceQuerying",
  "PreconnectToSearch",
  "HttpsUpgrades",
  "LocalNetworkAccessChecks",
  "DestroyProfileOnBrowserClose",
];

// Nothing leaves the machine on the browser's own account: no sync, updates, reports or trials.
const QUIET_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-sync",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-background-networking",
  "--disable-component-update",
  "--component-updater=url-source=http://127.0.0.1:9/",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--safebrowsing-disable-auto-update",
  "--no-pings",
  "--metrics-recording-only",
  "--disable-breakpad",
  "--disable-field-trial-config",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-blink-features=AutomationControlled",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
];

/** Host names as the resolver rules want them: IPv6 literals without brackets. */
function resolverHost(host: string): string {
  return host.replace(/^\[(.*)\]$/, "$1");
}

/** Flags for a window opened once; a later window on the same profile needs only the window part. */
export function windowFlags(input: Pick<FlagInput, "profileDir" | "root" | "windowClass">): string[] {
  return [
    `--user-data-dir=${input.profileDir}`,
    // Boot on a data address: a virtual address would load before its routes exist.
    "--app=data:text/html,",
    `--class=${input.windowClass}`,
    ...(input.root ? ["--no-sandbox", "--test-type="] : []),
  ];
}

/** The whole command line, owned here: nothing of the driver's defaults is used. */
export function browserFlags(input: FlagInput): string[] {
  const flags = ["--remote-debugging-pipe", ...windowFlags(input)];
  if (input.debugPort) {
    flags.push(`--remote-debugging-port=${input.debugPort}`, "--remote-debugging-address=127.0.0.1");
  }
  flags.push(`--window-size=${Math.round(input.size.width)},${Math.round(input.size.height)}`);
  if (input.position) {
    flags.push(`--window-position=${Math.round(input.position.x)},${Math.round(input.position.y)}`);
  }
  if (input.scale) flags.push(`--force-device-scale-factor=${input.scale}`);
  if (input.headless) flags.push("--headless");
  flags.push(...QUIET_FLAGS);
  flags.push(
    `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE ${resolverHost(input.serviceHost)}`,
  );
  return flags;
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * The browser's environment. On Linux its crash database, caches and settings go into the
 * profile (the default is "~/.config/chromium"), never beside the user's own browser; its
 * runtime files go into the short folder `runtimeDir` wherever one is given.
 */
export function browserEnv(
  env: NodeJS.ProcessEnv,
  profileDir: string,
  options: { runtimeDir?: string; platform?: NodeJS.Platform } = {},
): NodeJS.ProcessEnv {
  const { runtimeDir, platform = process.platform } = options;
  const runtime = runtimeDir ? { TMPDIR: runtimeDir } : {};
  if (platform !== "linux") return { ...env, ...runtime };
  return {
    ...env,
    ...runtime,
    XDG_CONFIG_HOME: `${profileDir}/xdg-config`,
    XDG_CACHE_HOME: `${profileDir}/xdg-cache`,
  };
}
