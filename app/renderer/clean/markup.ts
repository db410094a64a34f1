// The clean-a-drive panel, filled in once at load with fixed texts only.
import { WIPE_REASONS } from "../../shared/wipe/index.ts";

/** The three methods in the order shown: value, bold word, sentence. */
export const METHODS = [
  ["quick-format", "Quick.", "Fast. The card looks empty, and old files can still be recovered."],
  ["full-format", "Full.", "Slower. Writes a new filesystem and checks bad areas where this computer can."],
  ["secure-erase", "Secure.", "Slowest. Overwrites the card so old files are much harder to get back."],
] as const;

/**
 * Two shared reasons joined by a space. `paintWipe` writes the line into `clean-phrase` on each
 * opening.
 */
export const PHRASE_LINE = `${WIPE_REASONS.confirm} ${WIPE_REASONS.system}`;

/**
 * Exactly one radio starts checked, the one at index 0, so the order of `METHODS` also sets the
 * default. Each `value` is what `chosenMethod` reads and the `cleanDrive` request sends as
 * `method`. Its own fallback is "quick-format", the same as the first row here; keep the two in
 * step when reordering.
 */
const methodChoices = METHODS.map(
  ([value, word, sentence], index) =>
    `<label class="choice"><input type="radio" name="clean-method" value="${value}"${index === 0 ? " checked" : ""}><span><strong>${word}</strong> ${sentence}</span></label>`,
).join("\n      ");

/**
 * `wireClean` assigns this as `innerHTML`, so it must hold only fixed text; the drive's own label
 * and the plan's explanation go in later through `textContent`. The ids are a contract with
 * `open.ts` and `erase.ts`, which look the elements up by name. The filesystem list starts empty
 * until `fillFilesystems` runs, and the internal-disk row stays hidden until `paintWipe` decides
 * whether the drive needs that consent.
 */
export const CLEAN_MARKUP = `
  <button id="clean-back" type="button" class="link clean-back">Back</button>
  <h1 id="clean-title">Clean and reuse this card</h1>
  <p id="clean-device" class="clean-device"></p>
  <p class="clean-warning">This erases the card. Files still on it will be gone. Copies already in your account stay there.</p>
  <p id="clean-explanation" class="note"></p>
  <div class="clean-columns">
    <fieldset class="choice-group clean-methods" aria-label="How to clean">
      ${methodChoices}
    </fieldset>
    <div class="clean-options">
      <div class="field">
        <label for="clean-filesystem">Filesystem</label>
        <select id="clean-filesystem"></select>
        <p id="clean-fs-help" class="note"></p>
      </div>
      <label id="clean-internal-row" class="choice clean-internal" hidden><input id="clean-internal" type="checkbox"><span>This is an internal disk. I understand it will be erased.</span></label>
      <div class="field">
        <label for="clean-confirm">Type CONFIRM to erase this drive</label>
        <input id="clean-confirm" type="text" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" maxlength="100">
      </div>
      <p id="clean-phrase" class="note"></p>
    </div>
  </div>
  <div class="clean-footer">
    <button id="clean-erase" type="button" class="danger">Erase this drive</button>
    <p id="clean-status" class="status-line clean-status" role="status" aria-live="polite"></p>
  </div>`;
