// Loaded before the page module: Enter in a sign-in field must never reload the page and
// clear what was typed, even when the page module failed to load. The page never navigates,
// so no form of it may submit by itself; the page module's own handlers do the work.
document.addEventListener(
  "submit",
  (event) => {
    if (event.target instanceof HTMLFormElement) event.preventDefault();
  },
  true,
);
