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

const FIELDS = ["signin-name", "signin-email", "signin-password"] as const;
export type SignInField = (typeof FIELDS)[number];

export interface LineOptions {
  /** A success note, not an error: shown in the quiet colour. */
  ok?: boolean;
  /** The fields the message is about, marked invalid for assistive technology. */
  fields?: readonly SignInField[];
}

/** The line under the fields: one message or none; it always clears the invalid marks it set. */
export function setSignInError(text: string, options: LineOptions = {}): void {
  const line = byId("signin-error");
  line.textContent = text;
  line.classList.toggle("ok", options.ok === true);
  for (const id of FIELDS) {
    const field = input(id);
    if (text && options.fields?.includes(id)) field.setAttribute("aria-invalid", "true");
    else field.removeAttribute("aria-invalid");
  }
}
