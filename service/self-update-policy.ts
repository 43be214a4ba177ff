// Where the launcher may take its own new version from, for both hosts. The installer's checksum
// comes from the same feed as the installer's address, so a feed or an installer that anyone on
// the way can change would get its own program run: outside demo use both are https, and no
// redirect ever leads from https to http.

import { isIP } from "node:net";

export interface SelfUpdatePolicy {
  /** Feed, installer and every redirect on the way must be https (off only in demo use). */
  requireHttps: boolean;
}

/** The largest installer taken whatever the feed declares; a launcher installer is far smaller. */
export const UPDATE_MAX_BYTES = 1024 * 1024 * 1024;

function parse(address: string, base?: string | URL): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

/**
 * Whether a feed address is on this machine. The web host has no build flag: a feed on loopback
 * is the demo's or a test's (the demo operator listens on 127.0.0.1 only), and only a program of
 * this machine could answer it.
 */
export function isLoopbackAddress(address: string): boolean {
  const url = parse(address);
  if (!url) return false;
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
}

/** Why an update feed may not be used, or nothing. */
export function feedAddressRefusal(feedUrl: string, policy: SelfUpdatePolicy): string | undefined {
  const url = parse(feedUrl);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:"))
    return "the update feed is not a web address";
  if (policy.requireHttps && url.protocol !== "https:") return "the update feed is not an https address";
  return undefined;
}

/** Why an installer address of a feed (relative ones against the feed) may not be used, or nothing. */
export function installerAddressRefusal(
  address: string,
  feedUrl: string | URL,
  policy: SelfUpdatePolicy,
): string | undefined {
  const url = parse(address, feedUrl);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:"))
    return `the update's installer address is not http or https: ${address}`;
  if (policy.requireHttps && url.protocol !== "https:")
    return `the update's installer address is not https: ${address}`;
  return undefined;
}

/** The first installer address of a feed document (its `files` and its older `path`) that may not be used. */
export function feedInstallerRefusal(
  info: Record<string, unknown>,
  feedUrl: string,
  policy: SelfUpdatePolicy,
): string | undefined {
  const files = Array.isArray(info.files) ? (info.files as Array<{ url?: unknown } | null>) : [];
  const addresses = [...files.map((file) => file?.url), info.path].filter(
    (url): url is string => typeof url === "string",
  );
  for (const address of addresses) {
    const refusal = installerAddressRefusal(address, feedUrl, policy);
    if (refusal !== undefined) return refusal;
  }
  return undefined;
}

/** Why a redirect from one address to another may not be followed, or nothing. */
export function redirectRefusal(from: URL, to: URL, policy: SelfUpdatePolicy): string | undefined {
  if (to.protocol !== "https:" && to.protocol !== "http:")
    return `a redirect from ${from.href} leads to an address that is not http or https`;
  if (to.protocol === "http:" && (from.protocol === "https:" || policy.requireHttps))
    return `a redirect from ${from.href} leads to an address that is not https: ${to.href}`;
  return undefined;
}
