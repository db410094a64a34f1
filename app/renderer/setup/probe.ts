// The read-speed estimate for the chosen source: only the latest probe's answer is shown.
import { request } from "../page/bridge.ts";
import { byId, show } from "../page/dom.ts";
import { page } from "../page/state.ts";

interface ProbeAnswer {
  sampled?: boolean;
  estimate?: string;
  note?: string;
  advice?: string;
}

/**
 * Clears the old line first, so one source's speed is never shown beside another. Failure and an
 * unsampled answer both leave it hidden.
 */
export async function estimateSpeed(): Promise<void> {
  // Taken even when no source is selected, which also retires a probe still in flight.
  const token = ++page.probeToken;
  const line = byId("speed-line");
  show(line, false);
  line.textContent = "";
  const source = page.selected;
  if (!source) return;
  const size = Number(source.size) || 0;
  if (size <= 0 && !source.mountpoint && !source.devicePath) return;
  let answer: ProbeAnswer | undefined;
  try {
    answer = await request<ProbeAnswer>("probeSpeed", {
      mountpoint: source.mountpoint ?? "",
      devicePath: source.devicePath ?? "",
      deviceSize: size,
    });
  } catch {
    answer = undefined;
  }
  // With A holding token 4 and B then taking 5, a late answer for A finds 4 against 5 and is
  // dropped.
  if (token !== page.probeToken || !answer?.sampled) return;
  const text = [answer.estimate, answer.note, answer.advice]
    .filter((part): part is string => typeof part === "string" && part.trim() !== "")
    .join(" ");
  if (!text) return;
  line.textContent = text;
  show(line, true);
}
