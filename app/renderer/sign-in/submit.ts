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
  const signup = page.signupMode;
  const checked = checkSignIn({
    signup,
    name: input("signin-name").value,
    email: input("signin-email").value,
    password: input("signin-password").value,
  });
  if ("message" in checked) {
    setSignInError(checked.message);
    return;
  }
  const submit = button("signin-submit");
  submit.disabled = true;
  setSignInError("");
  const action = signup ? "create account" : "log in";
  const name = signup ? "signup" : "login";
  try {
    if (!hasRequest(name)) {
      setSignInError(NO_APP_MESSAGE);
      return;
    }
    const { email, password } = checked.input;
    const answer = signup
      ? await request<SignInAnswer>("signup", { name: checked.input.name, email, password })
      : await request<SignInAnswer>("login", { email, password });
    if (!answer?.ok) {
      const message = answer?.message || (signup ? "Could not create the account." : "Could not log in.");
      setSignInError(message);
      pageLog(`${action} failed: ${message}`);
      return;
    }
    connected(answer.user ?? { email });
    pageLog(`${action} connected ${answer.user?.email ?? email}`);
  } catch (error) {
    const message = messageOf(error, "Can't reach the server.");
    setSignInError(message);
    pageLog(`${action} error: ${message}`);
  } finally {
    submit.disabled = false;
  }
}
