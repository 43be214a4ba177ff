// How a request to the launcher server that went wrong is written to the log, the same whether
// the service or a window made it.

/** Local date and time as "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** What a transport failure (no answer, time-out, a status outside 200-299) tells. */
export interface RequestFailure {
  status?: number;
  code: string;
  message: string;
  stack?: string;
}

/** The record of a transport failure: moment and address, status and code, message, stack. */
export function requestCatchMessage(moment: Date, pathAndQuery: string, failure: RequestFailure): string {
  const status = failure.status === undefined ? "-" : String(failure.status);
  return (
    `${localDateTime(moment)}  ${pathAndQuery}\n` +
    `status:${status} code: ${failure.code}\n` +
    `message:${failure.message}\n` +
    `stack:${failure.stack ?? ""}\n\n`
  );
}

/** The record of an answer whose `code` is not 200: the address and the server's message. */
export function requestDataMessage(pathAndQuery: string, envelope: unknown): string {
  const body = (typeof envelope === "object" && envelope !== null ? envelope : {}) as Record<string, unknown>;
  const message = textOf(body.message) || textOf(body.msg);
  return `url: ${pathAndQuery}\nmessage: ${message}`;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}
