// Pictures fetched on behalf of a page: only web addresses, only pictures, only of a picture's
// size, within a time limit, and never from this machine or the player's network unless the page
// named such an address itself.

import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { Agent, fetch as undiciFetch } from "undici";
import { readBoundedBody } from "../logging/bounded-body.ts";

/** The largest picture handed to a page; a background or a banner is far smaller. */
export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/** A picture that has not arrived in full by then is given up. */
export const IMAGE_TIME_LIMIT_MS = 20_000;

/** Redirects a picture address may take before it is given up. */
export const IMAGE_MAX_REDIRECTS = 5;

export interface ImageFetchOptions {
  maxBytes?: number;
  timeLimitMs?: number;
  /** Which addresses are of this machine or a private network (tests narrow it). */
  isPrivate?: (address: string) => boolean;
}

// Loopback, private, link-local, shared, benchmark, multicast and reserved ranges: a page's
// picture must not become a request to a service of this machine or of the player's network.
const PRIVATE_RANGES = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const) {
  PRIVATE_RANGES.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 127],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  PRIVATE_RANGES.addSubnet(network, prefix, "ipv6");
}

/** Whether an IP address is of this machine, a private network, or no unicast address at all. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return PRIVATE_RANGES.check(mapped[1], "ipv4");
  const family = isIP(bare);
  if (family === 4) return PRIVATE_RANGES.check(bare, "ipv4");
  if (family === 6) return PRIVATE_RANGES.check(bare, "ipv6");
  return false;
}

class PrivateTargetError extends Error {}

// The resolver of a connection that may only reach public addresses: the check is made on the
// address actually connected to, so a name that changes its answer between two lookups gains nothing.
function publicLookup(isPrivate: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) {
        callback(error, "", 4);
        return;
      }
      const allowed = addresses.filter((entry) => !isPrivate(entry.address));
      if (allowed.length === 0 || allowed.length < addresses.length) {
        callback(new PrivateTargetError(`${hostname} is a private address`), "", 4);
      } else if (options.all) {
        (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, allowed);
      } else {
        callback(null, allowed[0].address, allowed[0].family);
      }
    });
  };
}

async function resolvesPrivate(hostname: string, isPrivate: (address: string) => boolean): Promise<boolean> {
  const bare = hostname.replace(/^\[|\]$/g, "");
  if (isIP(bare) !== 0) return isPrivate(bare);
  return new Promise((resolve) => {
    dnsLookup(bare, { all: true }, (error, addresses) =>
      resolve(!error && addresses.some((entry) => isPrivate(entry.address))),
    );
  });
}

// The first bytes of the picture formats a page shows, for an answer that does not say its type.
const PICTURE_SIGNATURES: Array<{ type: string; bytes: Array<number | undefined> }> = [
  { type: "image/png", bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: "image/jpeg", bytes: [0xff, 0xd8, 0xff] },
  { type: "image/gif", bytes: [...Buffer.from("GIF87a")] },
  { type: "image/gif", bytes: [...Buffer.from("GIF89a")] },
  // "RIFF", four bytes of length, "WEBP".
  {
    type: "image/webp",
    bytes: [...Buffer.from("RIFF"), undefined, undefined, undefined, undefined, ...Buffer.from("WEBP")],
  },
  { type: "image/bmp", bytes: [...Buffer.from("BM")] },
  { type: "image/x-icon", bytes: [0x00, 0x00, 0x01, 0x00] },
];

/** The picture type a body's first bytes show, if they are one a page can show. */
export function sniffPictureType(body: Uint8Array): string | undefined {
  return PICTURE_SIGNATURES.find(
    ({ bytes }) =>
      body.length >= bytes.length && bytes.every((byte, i) => byte === undefined || body[i] === byte),
  )?.type;
}

/**
 * The picture at an address as a data URL, or the empty text for every failure (nothing is
 * logged: a missing banner is the page's affair). The service fetches with its own rights on
 * behalf of a page, so only a web address, only an answer that is a picture (by its type, or by
 * its first bytes when it names none or only "application/octet-stream"), only of a picture's
 * size and only within a time limit: anything else (a server's statistics, a page of the
 * launcher's own) never reaches the page.
 */
export async function fetchImageAsDataUrl(
  address: unknown,
  options: ImageFetchOptions = {},
): Promise<string> {
  if (typeof address !== "string" || address === "") return "";
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  const isPrivate = options.isPrivate ?? isPrivateAddress;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeLimitMs ?? IMAGE_TIME_LIMIT_MS);
  // A picture the page names on this machine or the player's network may lead there; one named
  // elsewhere never does, whatever its server answers.
  const mayBePrivate = await resolvesPrivate(url.hostname, isPrivate);
  const dispatcher = new Agent(mayBePrivate ? {} : { connect: { lookup: publicLookup(isPrivate) } });
  try {
    let response: Awaited<ReturnType<typeof undiciFetch>>;
    for (let hop = 0; ; hop += 1) {
      const literal = url.hostname.replace(/^\[|\]$/g, "");
      if (!mayBePrivate && isIP(literal) !== 0 && isPrivate(literal)) return "";
      response = await undiciFetch(url, { signal: controller.signal, redirect: "manual", dispatcher });
      const location = response.headers.get("location");
      if (response.status < 300 || response.status > 399 || location === null) break;
      await response.body?.cancel().catch(() => {});
      if (hop >= IMAGE_MAX_REDIRECTS) return "";
      url = new URL(location, url);
      if (url.protocol !== "http:" && url.protocol !== "https:") return "";
    }
    const declared = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    const untyped = declared === "" || declared === "application/octet-stream";
    if (!response.ok || (!untyped && !/^image\/[\w.+-]+$/.test(declared))) {
      await response.body?.cancel().catch(() => {});
      return "";
    }
    const body = await readBoundedBody(response, options.maxBytes ?? IMAGE_MAX_BYTES);
    const type = untyped ? sniffPictureType(body) : declared;
    if (type === undefined) return "";
    return `data:${type};base64,${body.toString("base64")}`;
  } catch {
    return "";
  } finally {
    clearTimeout(timer);
    void dispatcher.destroy().catch(() => {});
  }
}
