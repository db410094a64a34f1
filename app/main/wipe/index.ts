// The back end's two cleaning requests, over injected dependencies so the desktop back end only wires them.
export type { WipeLogger, WipeRecord, WipeRequestDeps } from "./deps.ts";
export { GUARD_REASONS } from "./guard.ts";
export type { PayloadFile } from "./payload.ts";
export { writePayloadFile } from "./payload.ts";
export { planWipe } from "./plan.ts";
export { wipeRequests } from "./requests.ts";
export type { StartWipeAnswer, StartWipeInput } from "./start.ts";
export { startWipe } from "./start.ts";
