// The download modules still read the log record form of an error under its former name; the
// rule itself lives in shared-rules/error-text.ts.

export { errorRecordText as errorText } from "../shared-rules/error-text.ts";
