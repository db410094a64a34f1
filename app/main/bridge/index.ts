// The catalogue of requests and notifications between the page and the back end, and the rules they share.
export {
  NOTIFICATION,
  NOTIFICATION_NAMES,
  type NotificationName,
  REQUEST_NAMES,
  type RequestName,
} from "../../shared/bridge-names.ts";
export { isExternalLink, LOG_IN_FIRST, type NeedsAccountAnswer, needsAccount, websiteUrl } from "./rules.ts";
export { type Handler, type HandlerTable, type Log, offeredRequests, requestHandler } from "./table.ts";
