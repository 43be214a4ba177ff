// Addresses that leave the launcher for the system's browser or mail program, and the form in
// which they leave.

/** Addresses that may leave the launcher for the system's browser or mail program. */
export function isExternalAddress(address: unknown): address is string {
  if (typeof address !== "string" || address === "") return false;
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:" || protocol === "mailto:";
  } catch {
    return false;
  }
}

// The parts of a mail address that only fill in a message; anything else in its query (attach=,
// bcc=, a header of the mail program's own) could make the message carry more than the player sees.
const MAIL_FIELDS = ["subject", "body"];

/**
 * The address as it leaves for the system: a `mailto:` address keeps only its recipient and its
 * first `subject` and `body`, every other address stays as given.
 */
export function outgoingAddress(address: string): string {
  const url = new URL(address);
  if (url.protocol !== "mailto:") return address;
  // Taken as written: a mail address's query is percent-encoded, and a "+" in it is a plus sign,
  // which a form-style parser would turn into a blank.
  const pairs = url.search
    .slice(1)
    .split("&")
    .map((pair) => {
      const equals = pair.indexOf("=");
      const name = equals < 0 ? pair : pair.slice(0, equals);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // A name that does not decode is no field we keep.
      }
      return { name: decoded.toLowerCase(), value: equals < 0 ? "" : pair.slice(equals + 1) };
    });
  const fields: string[] = [];
  for (const field of MAIL_FIELDS) {
    const found = pairs.find((pair) => pair.name === field);
    if (found) fields.push(`${field}=${found.value}`);
  }
  return `mailto:${url.pathname}${fields.length > 0 ? `?${fields.join("&")}` : ""}`;
}
