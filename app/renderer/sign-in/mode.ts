import { button, byId, input, show } from "../page/dom.ts";
import { page } from "../page/state.ts";

/** Log-in or sign-up: the name field, the button texts and the password managers' hints. */
export function setSignupMode(on: boolean): void {
  page.signupMode = on;
  const name = input("signin-name");
  show(byId("signin-name-field"), on);
  if (on) name.autocomplete = "name";
  else {
    name.value = "";
    name.removeAttribute("autocomplete");
  }
  input("signin-password").autocomplete = on ? "new-password" : "current-password";
  button("signin-submit").textContent = on ? "Create a free account" : "Log in";
  button("signin-toggle").textContent = on ? "Log in instead" : "Create a free account";
}

export function setSignInError(text: string): void {
  byId("signin-error").textContent = text;
}
