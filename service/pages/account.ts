/*
 * Builds the HTML fragments for signing in, pairing a computer, signing out and showing a short
 * notice. Text goes through the html tag, which escapes strings and inserts nested Html unchanged,
 * so fragments combine without being escaped twice. Forms that post embed a token handed in by the
 * caller; the code form uses GET and carries none. Nothing here reads a request or keeps state.
 */
import { type Html, html } from "./layout.ts";

/** The hidden field every posted form carries; the route checks it against the browser's cookies. */
function tokenField(token: string): Html {
  return html`<input type="hidden" name="formToken" value="${token}">`;
}

/**
 * Both forms carry the same next and token, so logging in and signing up can lead on to the same
 * page. An empty note or error renders nothing. The minlength of 8 is written out and equals
 * MIN_PASSWORD_CHARS, so the two must change together.
 */
export function signInForms(page: { next: string; note: string; error: string; token: string }): Html {
  const { next, note, error, token } = page;
  return html`${note ? html`<p>${note}</p>` : ""}${error ? html`<p class="error">${error}</p>` : ""}
<form class="card" method="post" action="/login"><h2>Log in</h2>${tokenField(token)}
<input type="hidden" name="next" value="${next}">
<label>Email<input name="email" type="email" autocomplete="username" required></label>
<label>Password<input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Log in</button></form>
<form class="card" method="post" action="/signup"><h2>Create an account</h2>${tokenField(token)}
<input type="hidden" name="next" value="${next}">
<label>Name<input name="name" autocomplete="name" required></label>
<label>Email<input name="email" type="email" autocomplete="username" required></label>
<label>Password<input name="password" type="password" autocomplete="new-password" minlength="8" required></label>
<button type="submit">Create the account</button></form>`;
}

/**
 * The second form passes a next that points back to /pair with the same code, so switching
 * accounts does not lose the pairing in progress.
 */
export function approveForm(page: { code: string; deviceName: string; email: string; token: string }): Html {
  const { code, deviceName, email, token } = page;
  return html`<form class="card" method="post" action="/pair/approve"><h2>Connect this computer?</h2>${tokenField(token)}
<p>“${deviceName}” asks to save files into the account ${email}.</p>
<p>Code: <strong>${code}</strong></p>
<input type="hidden" name="code" value="${code}">
<button type="submit">Approve</button></form>
<form class="card" method="post" action="/logout">${tokenField(token)}<input type="hidden" name="next" value="/pair?code=${code}">
<button type="submit">Use another account</button></form>`;
}

/**
 * GET puts the typed code into the query, giving the same /pair?code= address that the device API
 * hands out as its verification URL.
 */
export function codeForm(error = ""): Html {
  return html`${error ? html`<p class="error">${error}</p>` : ""}<form class="card" method="get" action="/pair"><h2>Connect a computer</h2>
<label>Code shown on the computer<input name="code" autocomplete="off" required></label>
<button type="submit">Continue</button></form>`;
}

export function signOutForm(email: string, token: string): Html {
  return html`<form method="post" action="/logout">${tokenField(token)}Signed in as ${email}. <button type="submit">Sign out</button></form>`;
}

export function message(text: string, link?: { href: string; label: string }): Html {
  return html`<div class="card"><p>${text}</p>${link ? html`<p><a href="${link.href}">${link.label}</a></p>` : ""}</div>`;
}
