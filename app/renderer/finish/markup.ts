// The finish panel, filled in once at load with fixed texts only.

export const FINISH_MARKUP = `
  <div class="finish-head">
    <svg id="finish-ok" class="finish-mark ok" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" focusable="false">
      <circle cx="24" cy="24" r="22"/><path d="M14 24.5l7 7 13-14"/>
    </svg>
    <svg id="finish-warn" class="finish-mark warn" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" focusable="false" hidden>
      <circle cx="24" cy="24" r="22"/><path d="M24 13v14M24 33.5v1"/>
    </svg>
    <div class="finish-words">
      <h1 id="finish-title">Your files were recovered!</h1>
      <p id="finish-detail" class="finish-detail"></p>
    </div>
  </div>
  <p id="finish-elevation" class="finish-elevation" hidden></p>
  <p id="finish-failure" class="finish-failure" role="alert" hidden></p>
  <div class="row-actions finish-actions">
    <button id="finish-see" type="button" class="primary">See your recovered files</button>
    <button id="finish-retry" type="button" class="secondary" hidden>Try again</button>
    <button id="finish-another" type="button" class="secondary">Recover another device</button>
  </div>
  <button id="finish-save-local" type="button" class="link finish-save-local" hidden>Save programs and game files to this computer</button>
  <p id="finish-done" class="note" hidden></p>
  <section class="finish-next" aria-labelledby="finish-next-title">
    <h2 id="finish-next-title">Optional next step</h2>
    <p class="note">The card itself was not changed.</p>
    <button id="finish-clean" type="button" class="secondary" disabled>Clean and reuse this card</button>
    <p id="finish-clean-reason" class="note" hidden></p>
  </section>`;
