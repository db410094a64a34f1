/*
 * Posts the service's browser forms with hand-set headers and checks both the answer and whether
 * the form did its work. The entries of FORMS hide how the forms differ: prepare builds a fresh
 * attempt with its page token and cookie, and tookEffect later tells whether it went through. One
 * loop can therefore run the forms against the same list of origins and bad tokens. The remaining
 * tests cover the Sec-Fetch-Site header and the address a sign-in leads to. The order within an
 * attempt is fixed: read a page for its token and cookie, post, then look at the effect.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { formPage, startService, type TestAccount, type TestService } from "../helpers/service.ts";
import { client, TIMEOUT_MS } from "./client.ts";

/**
 * Redirects are not followed, so callers see the 303 itself with its location and set-cookie
 * headers. The caller's headers are spread last and would win over the content type.
 */
function postForm(service: TestService, pathName: string, init: { body: object; headers: object }) {
  return fetch(service.url + pathName, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...init.headers },
    body: new URLSearchParams(init.body as Record<string, string>),
    redirect: "manual",
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
}

/** A browser signed in through the sign-in page: its cookies and the token of its pages. */
async function signedIn(service: TestService, account: TestAccount) {
  // The sign-in form needs a token and the cookie that came with it, so the page is read before
  // posting. After the sign-in the page is read again with the new cookie, because later posts
  // send that cookie and need a token that goes with it.
  const page = await formPage(service.url, "/login");
  const login = await postForm(service, "/login", {
    body: { email: account.email, password: account.password, formToken: page.token },
    headers: { cookie: page.cookie },
  });
  assert.equal(login.status, 303);
  // Keeps the name=value pair and drops the attributes: "ksv_web=abc; Path=/" becomes
  // "ksv_web=abc", the form a cookie request header takes.
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  return { cookie, token: (await formPage(service.url, "/login", cookie)).token };
}

/**
 * Asks as the waiting device does, with the device code and no account token.
 */
async function codeState(service: TestService, deviceCode: string): Promise<string> {
  return (await client(service.url).json("POST", "/api/devices/token", { deviceCode })).body.status;
}

/** Whether the browser with this cookie is still signed in to the gallery. */
async function inGallery(service: TestService, cookie: string): Promise<boolean> {
  const page = await fetch(`${service.url}/gallery`, {
    headers: { cookie },
    redirect: "manual",
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  await page.arrayBuffer();
  // With redirects left unfollowed, being sent to another page counts as signed out just as an
  // error does.
  return page.status === 200;
}

interface Form {
  path: string;
  /** Sets up one attempt: the request to send (minus Origin) and how to tell whether it took effect. */
  prepare(
    service: TestService,
    account: TestAccount,
  ): Promise<{
    body: Record<string, string>;
    cookie: string;
    /**
     * The response is passed in because a sign-in shows in its set-cookie header. The other forms
     * ignore it and ask the service.
     */
    tookEffect(response: Response): Promise<boolean>;
  }>;
}

/**
 * Gives each signup attempt its own email. With a shared one, an account made by an allowed
 * attempt would make a later refused attempt look as if it had worked.
 */
let signups = 0;
// These tests sign in far more often than a person would.
const MANY = { max: 1000, windowMs: 60_000 };
/**
 * Raises the limits so that a 403 or a failed sign-in in the long loops comes from the form checks
 * and not from counting attempts.
 */
const rateLimits = { passwordsPerAddress: MANY, passwordsPerAccount: MANY, signupsPerAddress: MANY };
const FORMS: Form[] = [
  {
    path: "/pair/approve",
    async prepare(service, account) {
      const code = (await client(service.url).json("POST", "/api/devices/code", { name: "attacker" })).body;
      const browser = await signedIn(service, account);
      return {
        body: { code: code.userCode, formToken: browser.token },
        cookie: browser.cookie,
        tookEffect: async () => (await codeState(service, code.deviceCode)) === "approved",
      };
    },
  },
  {
    path: "/login",
    async prepare(_service, account) {
      const page = await formPage(_service.url, "/login");
      return {
        body: { email: account.email, password: account.password, formToken: page.token },
        cookie: page.cookie,
        // Asks for at least one character of value after the name, so "ksv_web=; Max-Age=0", which
        // clears a cookie, does not count as a sign-in.
        tookEffect: async (response) => /ksv_web=[^;\s]/.test(response.headers.get("set-cookie") ?? ""),
      };
    },
  },
  {
    path: "/signup",
    async prepare(service) {
      const page = await formPage(service.url, "/login");
      const email = `form-${++signups}@example.test`;
      return {
        body: { name: "New", email, password: "long enough", formToken: page.token },
        cookie: page.cookie,
        // The account exists if its new email and password can sign in a device.
        tookEffect: async () =>
          (await client(service.url).json("POST", "/api/devices/login", { email, password: "long enough" }))
            .status === 200,
      };
    },
  },
  {
    path: "/logout",
    async prepare(service, account) {
      const browser = await signedIn(service, account);
      return {
        body: { formToken: browser.token },
        cookie: browser.cookie,
        // Sends the old cookie again, so the session must have ended in the service. Telling the
        // browser to forget the cookie would not be enough.
        tookEffect: async () => !(await inGallery(service, browser.cookie)),
      };
    },
  },
];

describe("browser forms", () => {
  test("are taken only from this site's own pages with their token", async (t) => {
    const service = await startService(t, { rateLimits });
    const account = await service.createAccount();
    const port = Number(new URL(service.url).port);
    // The neighbouring port is one above the service's own, or one below when that is 65535, since
    // 65536 is not a valid port.
    const origins: Array<[label: string, origin: string | undefined, allowed: boolean]> = [
      ["no Origin (not a browser)", undefined, true],
      ['Origin "null" (after a redirect from elsewhere)', "null", false],
      ["another port of this host", `http://127.0.0.1:${port === 65535 ? port - 1 : port + 1}`, false],
      ["this site", service.url, true],
    ];
    for (const form of FORMS) {
      for (const [label, origin, allowed] of origins) {
        // A new attempt for each origin keeps one that took effect, such as an approved code, from
        // colouring the next.
        const attempt = await form.prepare(service, account);
        // The origin key is left out when undefined, because fetch would turn the value into the
        // text "undefined" and send it.
        const response = await postForm(service, form.path, {
          body: attempt.body,
          headers: { cookie: attempt.cookie, ...(origin === undefined ? {} : { origin }) },
        });
        await response.arrayBuffer();
        const what = `${form.path} from ${label}`;
        if (allowed) assert.ok(response.status < 400, `${what} answered ${response.status}`);
        else assert.equal(response.status, 403, what);
        // Checked in both directions: a refused post must change nothing, and an accepted one must
        // really do its work.
        assert.equal(await attempt.tookEffect(response), allowed, what);
      }
      // The right origin without the page's token (a forger cannot read it) is refused too.
      const attempt = await form.prepare(service, account);
      // Both bad tokens go with the same attempt, and its effect is checked once after the two
      // refusals.
      for (const token of ["", "guessed-token-value"]) {
        const response = await postForm(service, form.path, {
          body: { ...attempt.body, formToken: token },
          headers: { cookie: attempt.cookie, origin: service.url },
        });
        await response.arrayBuffer();
        assert.equal(response.status, 403, `${form.path} with token "${token}"`);
      }
      assert.equal(await attempt.tookEffect(new Response()), false, `${form.path} without its token`);
    }
  });

  test("a page from another port of the same host is refused even with a valid token", async (t) => {
    const service = await startService(t);
    const account = await service.createAccount();
    const browser = await signedIn(service, account);
    const code = (await client(service.url).json("POST", "/api/devices/code", { name: "x" })).body;
    // No Origin is given, which the test above accepts for a post with its token, so the refusal
    // has to come from the Sec-Fetch-Site value.
    for (const site of ["same-site", "cross-site"]) {
      const response = await postForm(service, "/pair/approve", {
        body: { code: code.userCode, formToken: browser.token },
        headers: { cookie: browser.cookie, "sec-fetch-site": site },
      });
      await response.arrayBuffer();
      assert.equal(response.status, 403, site);
    }
    assert.equal(await codeState(service, code.deviceCode), "pending");
  });

  test("the page to go to after signing in stays on this site", async (t) => {
    const service = await startService(t, { rateLimits });
    const account = await service.createAccount();
    // Pairs of the requested page and the expected location. Browsers read "//host" as another
    // site, treat a backslash as a slash, and drop tabs and newlines, so "/\t/evil.example" would
    // become "//evil.example". A line break could also start a new header. Those, full addresses
    // and non-ASCII paths fall back to /gallery.
    const cases: Array<[string, string]> = [
      ["/gallery/folders/abc", "/gallery/folders/abc"],
      ["/pair?code=ABCD-2345", "/pair?code=ABCD-2345"],
      ["//evil.example/", "/gallery"],
      ["/\\evil.example", "/gallery"],
      ["/\t/evil.example", "/gallery"],
      ["/\n/evil.example", "/gallery"],
      ["/x\r\nSet-Cookie: a=b", "/gallery"],
      ["https://evil.example/", "/gallery"],
      ["/caf\u00e9", "/gallery"],
    ];
    for (const [next, location] of cases) {
      const page = await formPage(service.url, "/login");
      const login = await postForm(service, "/login", {
        body: { email: account.email, password: account.password, next, formToken: page.token },
        headers: { cookie: page.cookie },
      });
      await login.arrayBuffer();
      assert.equal(login.status, 303, JSON.stringify(next));
      // JSON.stringify makes the tabs and line breaks visible in a failure message.
      assert.equal(login.headers.get("location"), location, JSON.stringify(next));
    }
  });
});
