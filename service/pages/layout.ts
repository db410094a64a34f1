/*
 * Turns template literals into escaped HTML and sends finished pages with their security headers.
 * Plain text is escaped when it enters the html tag, while Html values pass unchanged, so a
 * fragment from one call can be nested in another. The page sender wraps such a body in the shared
 * document and style.
 */
import type { FastifyReply } from "fastify";
import { BRAND } from "../../app/shared/brand.ts";

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again. Both quote
 * characters are covered, which lets the result stand inside quoted attributes.
 */
export function esc(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

/** Raw HTML already escaped by its maker. */
export type Html = { html: string };

/**
 * The literal parts number one more than the values, so each value is followed by strings[i + 1].
 * With parts "Hi " and "!" and the value "a & b" the result is "Hi a &amp; b!".
 */
export function html(strings: TemplateStringsArray, ...values: Array<string | number | Html | Html[]>): Html {
  let out = strings[0] ?? "";
  values.forEach((value, i) => {
    const part = Array.isArray(value)
      ? value.map((v) => v.html).join("")
      : typeof value === "object"
        ? value.html
        : esc(String(value));
    out += part + (strings[i + 1] ?? "");
  });
  return { html: out };
}

/**
 * Inserted as an Html value and therefore not escaped: keep it to fixed CSS, without request data.
 */
const STYLE = `
body{font:15px/1.45 system-ui,sans-serif;margin:0;color:#1d2430;background:#f5f6f8}
header{background:#1d2430;color:#fff;padding:10px 20px;display:flex;gap:16px;align-items:center}
header a{color:#fff}
main{padding:20px;max-width:1100px;margin:auto}
form.card,.card{background:#fff;border-radius:8px;padding:16px 20px;margin:0 0 16px;box-shadow:0 1px 3px #0002;max-width:420px}
label{display:block;margin:8px 0}
input{display:block;width:100%;box-sizing:border-box;padding:6px;font:inherit}
button{font:inherit;padding:6px 16px;margin-top:8px}
.error{color:#a40000}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:12px}
.tile{background:#fff;border-radius:6px;padding:8px;box-shadow:0 1px 3px #0002;overflow:hidden;word-break:break-all}
.tile img{width:100%;height:140px;object-fit:cover;display:block;background:#ddd}
.tile .none{height:140px;background:#e3e6ea;display:flex;align-items:center;justify-content:center;color:#667}
`;

/** No scripts anywhere; forms post only here. Account pages may not be framed (no approving by clickjack). */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: Html,
  options: { framable?: boolean } = {},
): FastifyReply {
  const frame = options.framable ? "" : "; frame-ancestors 'none'";
  // img-src 'self' admits the gallery tiles and 'unsafe-inline' admits the style block;
  // default-src 'none' blocks scripts and fonts, so a page needing those would need a change here.
  reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header(
      "content-security-policy",
      `default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'${frame}`,
    )
    // Nothing leaks to other sites, while our own forms still post with their real Origin
    // (under "no-referrer" browsers send Origin "null", which is refused).
    .header("referrer-policy", "same-origin")
    .header("cache-control", "no-store");
  // Repeats the framing rule for browsers that know only the older header.
  if (!options.framable) reply.header("x-frame-options", "DENY");
  const doc = html`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title} · ${BRAND.name}</title><style>${{ html: STYLE }}</style></head><body><header><strong>${BRAND.name}</strong><span>${title}</span></header><main>${body}</main></body></html>`;
  return reply.send(doc.html);
}
