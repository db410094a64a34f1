import type { CDPSession, Frame, Page } from "playwright-core";

interface PausedResponse {
  requestId: string;
  frameId?: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

/** Where a redirect answer leads; "" when its address cannot be read, undefined when it is no redirect. */
function redirectTarget(event: PausedResponse): string | undefined {
  const status = event.responseStatusCode ?? 0;
  if (status < 300 || status > 399) return undefined;
  const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value;
  if (location === undefined) return undefined;
  try {
    return new URL(location, event.request.url).href;
  } catch {
    return "";
  }
}

interface Watched {
  session: CDPSession;
  /** Only this frame's own loads are decided; its inner frames follow their own documents. */
  frameId?: string;
}

/**
 * Redirects of the gallery frame are decided as their answers arrive, before the browser
 * follows them: the browser's interception pauses every page answer of the gallery's origin,
 * and a redirect that `allows` refuses is aborted, so its target never loads in the view.
 * The frame lives in the window's process until its first load and in one of its own after,
 * so both sessions are watched.
 */
export function createRedirectGuard(allows: (url: string) => boolean, refused: (from: string) => void) {
  const sessions = new WeakMap<object, Promise<Watched | undefined>>();

  async function open(owner: Frame | Page, ownFrame: boolean): Promise<Watched> {
    const context = "context" in owner ? owner.context() : owner.page().context();
    const session = await context.newCDPSession(owner);
    const watched: Watched = { session };
    if (ownFrame) watched.frameId = (await session.send("Target.getTargetInfo")).targetInfo.targetId;
    session.on("Fetch.requestPaused", (event: PausedResponse) => {
      void decide(watched, event);
    });
    return watched;
  }

  async function decide(watched: Watched, event: PausedResponse): Promise<void> {
    const target = watched.frameId && event.frameId !== watched.frameId ? undefined : redirectTarget(event);
    const stop = target !== undefined && !allows(target);
    try {
      if (stop) {
        refused(event.request.url);
        await watched.session.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: "Aborted",
        });
      } else {
        await watched.session.send("Fetch.continueResponse", { requestId: event.requestId });
      }
    } catch {
      // The frame or the window went meanwhile: nothing is left to load.
    }
  }

  async function enable(owner: Frame | Page, ownFrame: boolean, origin: string): Promise<void> {
    let watched = sessions.get(owner);
    if (!watched) {
      watched = open(owner, ownFrame).catch(() => undefined);
      sessions.set(owner, watched);
    }
    const ready = await watched;
    // Not (yet) a session of its own, or one whose target went: made again next time.
    const forget = () => sessions.delete(owner);
    if (!ready) return void forget();
    await ready.session
      .send("Fetch.enable", {
        patterns: [{ urlPattern: `${origin}/*`, resourceType: "Document", requestStage: "Response" }],
      })
      .catch(forget);
  }

  return {
    /** Watches the frame's redirects for the gallery at `origin`; call again after each load. */
    async watch(frame: Frame, origin: string): Promise<void> {
      await enable(frame.page(), false, origin);
      // A frame still in the window's process has no session of its own yet.
      if (!frame.isDetached()) await enable(frame, true, origin);
    },
  };
}
