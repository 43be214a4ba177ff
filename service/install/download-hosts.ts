// The two download hosts a run gets from the launcher server, and the address of a file on one.

import type { DomainPayload } from "./ports.ts";

/**
 * The address of a file: the host base's scheme, host, port and query, with its path replaced by
 * the source's and the file's segments; the file name is encoded as a URI component, the rest by
 * the URL path rules.
 */
export function buildFileUrl(hostBase: string, baseUrl: string, filePath: string): string {
  const url = new URL(hostBase);
  const segments = [...baseUrl.split("/"), ...filePath.split("/")].filter((piece) => piece !== "");
  if (segments.length > 0) {
    segments[segments.length - 1] = encodeURIComponent(segments[segments.length - 1]);
  }
  url.pathname = segments.join("/");
  return url.href;
}

/** A download host address that a request can go to. */
function isHostAddress(value: unknown): value is string {
  if (typeof value !== "string" || !URL.canParse(value)) return false;
  const protocol = new URL(value).protocol;
  return protocol === "http:" || protocol === "https:";
}

/** The hosts by index (0 back-up, 1 primary), or undefined when the reply names no usable pair. */
export function downloadHosts(reply: DomainPayload | undefined): [string, string] | undefined {
  const backUp = reply?.back_up_cdn;
  const primary = reply?.primary_cdn;
  return isHostAddress(backUp) && isHostAddress(primary) ? [backUp, primary] : undefined;
}
