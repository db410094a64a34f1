import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { message } from "../pages/account.ts";
import { sendPage } from "../pages/layout.ts";

const DOWNLOAD_TEXT =
  "This gallery service runs on your own computer, and the Kestrova application comes with it: " +
  "open it from the same source folder with npm start. It saves what it finds into this gallery.";

// The site's own addresses the application opens in the browser: its root, its connect page
// and where the application comes from. The root and the connect page lead to the pages that
// do the work, so there is one gallery page and one pairing page.
export function siteRoutes(app: FastifyInstance, _ctx: Ctx): void {
  app.get("/", async (_request, reply) => reply.redirect("/gallery", 302));

  app.get<{ Querystring: { code?: string } }>("/connect", async (request, reply) => {
    const code = typeof request.query.code === "string" ? request.query.code.trim().slice(0, 32) : "";
    return reply.redirect(code ? `/pair?code=${encodeURIComponent(code)}` : "/pair", 302);
  });

  app.get("/download", async (_request, reply) =>
    sendPage(reply, 200, "Get Kestrova", message(DOWNLOAD_TEXT, { href: "/gallery", label: "Your gallery" })),
  );
}
