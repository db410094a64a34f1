/*
 * Shows dialogs as HTML inserted into the host window's page and matches each answer to its caller
 * by id. A request waits in a promise queue, is drawn when its turn comes, and stays pending until
 * an answer or a cancel settles it, which frees the next one.
 */
import type { WindowHost } from "../window/host.ts";
import { windowGone } from "../window/host.ts";
import type { DrawnDialog } from "../wrapper/dialog-html.ts";
import { dialogHtml } from "../wrapper/dialog-html.ts";

export interface DrawnAnswer {
  response: number;
  path?: string;
}

/** Dialogs drawn in the wrapper, one at a time; the router hands their answers back. */
export interface DrawnDialogs {
  show(dialog: Omit<DrawnDialog, "id">): Promise<DrawnAnswer>;
  answer(id: number, query: URLSearchParams): void;
  /** The window went away: every open dialog counts as cancelled. */
  cancelAll(): void;
}

interface Pending {
  resolve(answer: DrawnAnswer): void;
  cancelId: number;
}

export function drawnDialogs(host: WindowHost): DrawnDialogs {
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let queue: Promise<unknown> = Promise.resolve();

  async function remove(): Promise<void> {
    await host
      .page()
      ?.evaluate(() => document.getElementById("ksv-dialog")?.remove())
      .catch(() => {});
  }

  async function draw(dialog: Omit<DrawnDialog, "id">): Promise<DrawnAnswer> {
    const page = host.page();
    if (!page || page.isClosed()) throw windowGone();
    const id = ++nextId;
    const answered = new Promise<DrawnAnswer>((resolve) => {
      // Registered before the page is touched, so an answer can't arrive ahead of its entry.
      pending.set(id, { resolve, cancelId: dialog.buttons.length - 1 });
    });
    await page.evaluate(
      ([html, focus]) => {
        document.getElementById("ksv-dialog")?.remove();
        document.body.insertAdjacentHTML("beforeend", html as string);
        const target = document.querySelector<HTMLElement>(focus as string);
        target?.focus();
      },
      [
        dialogHtml({ ...dialog, id }),
        dialog.field ? "#ksv-dialog input" : `#ksv-dialog button[value="${dialog.defaultId}"]`,
      ],
    );
    return answered;
  }

  return {
    show(dialog) {
      const turn = queue.then(() => draw(dialog));
      // The queue swallows the error so a failed dialog doesn't block those behind it; the caller
      // still gets the rejection through turn.
      queue = turn.catch(() => {});
      return turn;
    },
    answer(id, query) {
      const entry = pending.get(id);
      // Ids are never reused, so a repeated or late answer finds no entry and is dropped.
      if (!entry) return;
      pending.delete(id);
      void remove();
      const response = Number(query.get("answer"));
      const path = query.get("path") ?? undefined;
      entry.resolve({ response: Number.isInteger(response) ? response : entry.cancelId, path });
    },
    cancelAll() {
      // Dialogs still waiting in the queue have no entry here; they reach draw later and fail
      // there if the page is closed.
      for (const [id, entry] of pending) {
        pending.delete(id);
        entry.resolve({ response: entry.cancelId });
      }
    },
  };
}
