// What a launcher server answer is and how a failed one is named, the same for the service's
// requests and a window's: the envelope, the request's content type, and the failure a status
// outside 200-299 or a body that is no JSON gives.

/** The launcher server's response envelope. */
export interface Envelope<T = unknown> {
  code?: number;
  message?: string;
  msg?: string;
  data?: T | null;
}

export const REQUEST_CONTENT_TYPE = "application/json;charset=UTF-8";

/** The failure of an answer whose status is outside 200-299: its text and short code. */
export function statusFailure(status: number): { message: string; code: string } {
  return {
    message: `Request failed with status code ${status}`,
    code: status >= 500 ? "ERR_BAD_RESPONSE" : "ERR_BAD_REQUEST",
  };
}

/** The failure of a success status whose body is not JSON (a portal, a proxy's error page). */
export const NOT_JSON_FAILURE = { message: "response is not valid JSON", code: "ERR_BAD_RESPONSE" } as const;
