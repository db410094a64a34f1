// The progress panel and the Windows permission panel, filled in once at load. Fixed texts
// only: nothing from outside the page goes through this markup.

export const KEEP_HINT =
  "Files are saved to your account as they're found. You can stop anytime and keep what's been found so far.";

/**
 * Written once by wireProgress, then only updated in place: renderScan finds the headline, bar,
 * readout and the other parts by these ids, so an id changed here must change there too. The
 * previews and the notice start hidden because each is shown only once it has something in it.
 */
export const PROGRESS_MARKUP = `
  <p id="scan-found" class="scan-found">Found so far: Photos 0 · Videos 0 · Documents 0 · Files 0</p>
  <h1 id="scan-headline" class="scan-headline">Copying your files</h1>
  <div id="scan-bar" class="bar scan-bar" role="progressbar" aria-labelledby="scan-headline"
    aria-valuemin="0" aria-valuemax="100" aria-valuenow="0">
    <div id="scan-fill" class="bar-fill"></div>
  </div>
  <p id="scan-readout" class="scan-readout" aria-live="off"></p>
  <p id="scan-meta" class="scan-meta"></p>
  <div id="scan-previews" class="scan-previews" aria-label="Recent photos" hidden></div>
  <p class="note scan-hint">${KEEP_HINT}</p>
  <p id="scan-notice" class="scan-notice" role="status" hidden></p>`;

/**
 * The two buttons exist only after wireProgress has put this into panel-windows, which is why
 * wireWindowsPanel is called after that assignment.
 */
export const WINDOWS_MARKUP = `
  <h1>Windows permission</h1>
  <p class="lead">The deleted-file search needs Yes. Your visible files are still saved.</p>
  <div class="row-actions">
    <button id="windows-retry" type="button" class="primary">Try again</button>
    <button id="windows-keep" type="button" class="secondary">Keep the files already found</button>
  </div>`;
