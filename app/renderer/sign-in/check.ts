export interface SignInFields {
  signup: boolean;
  name: string;
  email: string;
  password: string;
}

export interface SignInInput {
  name: string;
  email: string;
  password: string;
}

/**
 * What the form gives as typed, or the message that stops it. The password is taken as
 * typed (spaces are a password); the name and e-mail are trimmed.
 */
export function checkSignIn(
  fields: SignInFields,
): { input: SignInInput } | { message: string; about: ("name" | "email" | "password")[] } {
  const name = fields.name.trim();
  const email = fields.email.trim();
  if (fields.signup && !name) return { message: "Please tell us what to call you.", about: ["name"] };
  if (!email || !fields.password) {
    const about: ("email" | "password")[] = [];
    if (!email) about.push("email");
    if (!fields.password) about.push("password");
    return { message: "Enter your email and password.", about };
  }
  return { input: { name, email, password: fields.password } };
}
