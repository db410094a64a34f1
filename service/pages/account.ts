import { type Html, html } from "./layout.ts";

export function signInForms(next: string, note: string, error = ""): Html {
  return html`${note ? html`<p>${note}</p>` : ""}${error ? html`<p class="error">${error}</p>` : ""}
<form class="card" method="post" action="/login"><h2>Log in</h2>
<input type="hidden" name="next" value="${next}">
<label>Email<input name="email" type="email" autocomplete="username" required></label>
<label>Password<input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Log in</button></form>
<form class="card" method="post" action="/signup"><h2>Create an account</h2>
<input type="hidden" name="next" value="${next}">
<label>Name<input name="name" autocomplete="name" required></label>
<label>Email<input name="email" type="email" autocomplete="username" required></label>
<label>Password<input name="password" type="password" autocomplete="new-password" minlength="8" required></label>
<button type="submit">Create the account</button></form>`;
}

export function approveForm(code: string, deviceName: string, email: string): Html {
  return html`<form class="card" method="post" action="/pair/approve"><h2>Connect this computer?</h2>
<p>“${deviceName}” asks to save files into the account ${email}.</p>
<p>Code: <strong>${code}</strong></p>
<input type="hidden" name="code" value="${code}">
<button type="submit">Approve</button></form>
<form class="card" method="post" action="/logout"><input type="hidden" name="next" value="/pair?code=${code}">
<button type="submit">Use another account</button></form>`;
}

export function codeForm(error = ""): Html {
  return html`${error ? html`<p class="error">${error}</p>` : ""}<form class="card" method="get" action="/pair"><h2>Connect a computer</h2>
<label>Code shown on the computer<input name="code" autocomplete="off" required></label>
<button type="submit">Continue</button></form>`;
}

export function message(text: string, link?: { href: string; label: string }): Html {
  return html`<div class="card"><p>${text}</p>${link ? html`<p><a href="${link.href}">${link.label}</a></p>` : ""}</div>`;
}
