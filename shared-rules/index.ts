// Rules that the service and the pages must compute the same way, written once. Everything here
// is plain TypeScript over the language's own objects: no Node module, no DOM, no import from the
// rest of the project (the lint layering and tsconfig.rules.json hold it to that), so both the
// service and the pages import it directly.
//
//   launcher-server-answer.ts  Envelope, REQUEST_CONTENT_TYPE, statusFailure, NOT_JSON_FAILURE:
//                            a launcher server answer and how a failed one is named
//   size.ts                  bytesToSize, SIZE_UNITS: the size rule of every size text
//   key-rule.ts              isSwallowedKey, KeyInput: which keys never reach a page (the web
//                            host's page client bundles it)
//   error-text.ts            errorRecordText, errorMessage: an error as a log record carries it,
//                            and its message alone
//   page-policy.ts           pagePolicy, originOf: the pages' Content-Security-Policy core
//   launcher-server-log.ts   localDateTime, requestCatchMessage, requestDataMessage: the log
//                            layouts of a failed launcher-server request

export { errorMessage, errorRecordText } from "./error-text.ts";
export { isSwallowedKey, type KeyInput, type PageKeyRule } from "./key-rule.ts";
export {
  type Envelope,
  NOT_JSON_FAILURE,
  REQUEST_CONTENT_TYPE,
  statusFailure,
} from "./launcher-server-answer.ts";
export {
  localDateTime,
  type RequestFailure,
  requestCatchMessage,
  requestDataMessage,
} from "./launcher-server-log.ts";
export { originOf, type PolicyExtras, pagePolicy } from "./page-policy.ts";
export { bytesToSize, SIZE_UNITS } from "./size.ts";
