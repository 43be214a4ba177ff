// The Content-Security-Policy of the launcher's pages, written once for both hosts. Each host
// adds what only it has (see `PolicyExtras`); everything else a page may do is decided here:
// scripts only from the page itself and the support widget's origin, styles and fonts from the
// same, pictures from the page, data and blob addresses, no plug-ins, no base changes, no forms.

// The WHATWG URL that Node and the pages both have; the rules compile with neither's library.
declare const URL: new (url: string) => { readonly origin: string };

/** The origin of an address, or undefined for none, a bad one, or an opaque one. */
export function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** What a host adds to the common policy. */
export interface PolicyExtras {
  /** The support widget's script address; its origin may serve scripts, styles, fonts and a frame. */
  supportWidgetUrl?: string;
  /** Script sources beyond the page and the widget (the web host's nonce of its bridge script). */
  scripts?: Array<string | undefined>;
  /** Picture sources beyond the page, data and blob addresses (schemes or origins). */
  images?: Array<string | undefined>;
  /** Connection targets beyond the page and the widget (the launcher server, the bridge socket). */
  connections?: Array<string | undefined>;
  /**
   * Whether the policy forbids framing the page: only a policy sent as a response header can;
   * a policy inside the page (a file page has no headers) leaves the directive out.
   */
  forbidFraming: boolean;
}

export function pagePolicy(extras: PolicyExtras): string {
  const widget = originOf(extras.supportWidgetUrl);
  const list = (...items: Array<string | undefined>) => [...new Set(items.filter(Boolean))].join(" ");
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...(extras.scripts ?? []), widget)}`,
    `style-src ${list("'self'", "'unsafe-inline'", widget)}`,
    `img-src ${list("'self'", "data:", "blob:", ...(extras.images ?? []))}`,
    `font-src ${list("'self'", "data:", widget)}`,
    `connect-src ${list("'self'", ...(extras.connections ?? []), widget)}`,
    `frame-src ${widget ?? "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    ...(extras.forbidFraming ? ["frame-ancestors 'none'"] : []),
  ].join("; ");
}
