// Addresses from the launcher server leave the window only through the service, and only when
// they are web or mail addresses: anything else (script, file, custom schemes) could make the
// system run something instead of showing a page. A relative address has no place outside: it
// would only ever lead the window's own page away.

const LEAVING_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** `url` when it may be opened outside the window, otherwise nothing. */
export function safeExternalUrl(url: unknown): string | undefined {
  if (typeof url !== "string" || !url.trim()) return undefined;
  const text = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  return LEAVING_SCHEMES.has(parsed.protocol) ? text : undefined;
}
