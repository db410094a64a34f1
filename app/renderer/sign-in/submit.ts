// Log in or create an account with e-mail and password.
import { hasRequest, messageOf, NO_APP_MESSAGE, request } from "../page/bridge.ts";
import { button, input } from "../page/dom.ts";
import { pageLog } from "../page/log.ts";
import { page } from "../page/state.ts";
import type { SignedInUser } from "../page/types.ts";
import { checkSignIn } from "./check.ts";
import { connected } from "./connect.ts";
import { setSignInError } from "./mode.ts";

interface SignInAnswer {
  ok?: boolean;
  message?: string;
  user?: SignedInUser;
}

export async function submitSignIn(): Promise<void> {
  // Read once, so the request, the messages and the log lines all follow the mode at the moment of
  // submitting.
  const signup = page.signupMode;
  const checked = checkSignIn({
    signup,
    name: input("signin-name").value,
    email: input("signin-email").value,
    password: input("signin-password").value,
  });
  if ("message" in checked) {
    // Turns the checker's field names into element ids: "email" becomes "signin-email", which
    // setSignInError marks invalid.
    setSignInError(checked.message, { fields: checked.about.map((field) => `signin-${field}` as const) });
    return;
  }
  const submit = button("signin-submit");
  const idle = submit.textContent;
  // Blocks a second click while the request is out. The failed check above returns before this, so
  // it has nothing to restore.
  submit.disabled = true;
  // The wait can be long on a slow network: the button says what it is doing.
  submit.textContent = signup ? "Creating your account…" : "Logging in…";
  submit.setAttribute("aria-busy", "true");
  setSignInError("");
  const action = signup ? "create account" : "log in";
  const name = signup ? "signup" : "login";
  try {
    // The return inside the try still runs the finally block, so the button comes back here too.
    if (!hasRequest(name)) {
      setSignInError(NO_APP_MESSAGE);
      return;
    }
    const { email, password } = checked.input;
    // The name is sent only for a new account.
    const answer = signup
      ? await request<SignInAnswer>("signup", { name: checked.input.name, email, password })
      : await request<SignInAnswer>("login", { email, password });
    // An empty answer fails here as well and gets the general wording for the mode.
    if (!answer?.ok) {
      const message = answer?.message || (signup ? "Could not create the account." : "Could not log in.");
      // Compared with the exact text: any other wording still shows as the message, but marks no
      // field.
      const wrong = message === "Wrong email or password.";
      setSignInError(message, { fields: wrong ? ["signin-email", "signin-password"] : [] });
      pageLog(`${action} failed: ${message}`);
      return;
    }
    // The card is hidden from here on: no password is left in it for the rest of the session.
    input("signin-password").value = "";
    // Without a user in the answer, the typed e-mail, already trimmed, stands in and the name
    // becomes "".
    connected(answer.user ?? { email });
    pageLog(`${action} connected ${answer.user?.email ?? email}`);
  } catch (error) {
    // Catches a rejected request; an answer that refuses the log-in is handled above.
    const message = messageOf(error, "Can't reach the server.");
    setSignInError(message);
    pageLog(`${action} error: ${message}`);
  } finally {
    submit.disabled = false;
    submit.textContent = idle;
    submit.removeAttribute("aria-busy");
  }
}
