// The layout check: a fixed matrix of window sizes, zooms, drive counts and screens, each
// measured by the page and judged against the layout rules.
export { casePreview, LAYOUT_CASES, type LayoutCase, type LayoutScreen } from "./cases.ts";
export { judgeLayout } from "./judge.ts";
export { type PageCheckReport, runPageCheck } from "./page-check.ts";
export {
  caseLine,
  type LayoutCheckOptions,
  type LayoutResult,
  layoutCheckStatus,
  runLayoutCheck,
} from "./run.ts";
