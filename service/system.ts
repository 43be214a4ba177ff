// Small services that several parts of the launcher share (programs by image name, size and
// clock texts, finding a PowerShell) and the bridge operations that answer pages with facts of
// the host.

import { createHash } from "node:crypto";
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { access } from "node:fs/promises";
import { BlockList, isIP, type LookupFunction } from "node:net";
import nodePath from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { errorRecordText } from "../shared-rules/error-text.ts";
import type { ServiceContext } from "./context.ts";
import type { CommandResult, Host } from "./host.ts";
import { readBoundedBody } from "./logging/bounded-body.ts";
import type { Logger } from "./logging/logger.ts";

/** What the process helpers need: the host's process facility and somewhere to log. */
export interface ProcessDeps {
  host: Host;
  logger: Logger;
}

async function runSafely(job: () => Promise<CommandResult>): Promise<CommandResult> {
  try {
    return await job();
  } catch (error) {
    return { ok: false, stdout: "", stderr: "", failure: errorRecordText(error) };
  }
}

/**
 * Whether a program of this image name runs anywhere on the machine. The host's lister matches
 * the name ignoring case; the answer is true only when its output holds the name exactly as given.
 */
export async function isExeRunning(deps: ProcessDeps, name: string): Promise<boolean> {
  if (typeof name !== "string" || name === "") {
    // An empty name is contained in any output; it names no program.
    deps.logger.error("isExeRunning", "empty image name");
    return false;
  }
  const result = await runSafely(() => deps.host.processes.listByImageName(name));
  if (!result.ok || result.stderr !== "") {
    const lines = [result.failure, result.stderr].filter((text) => text !== undefined && text !== "");
    deps.logger.error("isExeRunning", lines.join("\n"));
    return false;
  }
  return result.stdout.includes(name);
}

/** Ends every program of this image name, with its child processes; true when that worked. */
export async function killEXE(deps: ProcessDeps, name: string): Promise<boolean> {
  if (typeof name !== "string" || name === "") {
    deps.logger.error("killEXE", "empty image name");
    return false;
  }
  const result = await runSafely(() => deps.host.processes.killByImageName(name));
  if (!result.ok || result.stderr !== "") {
    deps.logger.error("killEXE", result.failure || result.stderr);
    return false;
  }
  return true;
}

// The size rule is shared with the pages, written once.
export { bytesToSize } from "../shared-rules/size.ts";

const units = ["ms", "s", "m", "h"] as const;
const times = [1000, 60, 60, 24] as const;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** A duration as hours, minutes and seconds: "00:00:59", "01:01:01", "100:00:00". */
export function timeToReadable(amount: number, unit = "ms"): string {
  let position = units.indexOf(unit as (typeof units)[number]);
  if (position < 0) position = 0;
  let ms = Number(amount);
  if (ms < 0) ms = 0;
  for (let i = 0; i < position; i += 1) ms *= times[i];
  // An endless remaining time (a stalled download) shows as zeros, like a value that is no number.
  if (!Number.isFinite(ms)) return "00:00:00";
  const seconds = Math.floor(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const rest = seconds % 3600;
  return `${twoDigits(hours)}:${twoDigits(Math.floor(rest / 60))}:${twoDigits(rest % 60)}`;
}

export interface PowerShellDeps extends ProcessDeps {
  /** Environment to read the system folders from (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  /** Whether a file exists (the real file system by default). */
  exists?: (path: string) => Promise<boolean>;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The PowerShell to run: "powershell" when it answers on the search path, else a full path. */
export async function getPowerShell(deps: PowerShellDeps): Promise<string> {
  const probe = await runSafely(() =>
    deps.host.processes.run("powershell", ["-Command", "$PSVersionTable.PSVersion"]),
  );
  if (probe.ok) return "powershell";
  deps.logger.error("no powershell ENV", probe.failure || probe.stderr || "powershell did not answer");
  const env = deps.env ?? process.env;
  const exists = deps.exists ?? fileExists;
  const win = nodePath.win32;
  const candidates = [
    win.join(env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    win.join(env.ProgramFiles || "C:\\Program Files", "PowerShell", "7", "pwsh.exe"),
    win.join(env["ProgramFiles(x86)"] || "C:\\Program Files (x86)", "PowerShell", "7", "pwsh.exe"),
  ];
  for (const candidate of candidates) {
    if (await exists(candidate)) return candidate;
  }
  deps.logger.error("no powershell", "powershell.exe not found");
  throw new Error("powershell not found");
}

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

export function external(ctx: ServiceContext): void {
  ctx.router.on("OpenExternalUrl", (_sender, url) => {
    // A page's address could name a file or a program's own scheme; only web and mail leave.
    if (!isExternalAddress(url)) {
      ctx.logger.warn("OpenExternalUrl", `address refused: ${String(url)}`);
      return;
    }
    ctx.host.shell.openExternal(outgoingAddress(url)).catch((error: unknown) => {
      ctx.logger.error("OpenExternalUrl", errorRecordText(error));
    });
  });
}

export function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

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

export function initial(ctx: ServiceContext): void {
  const { router, host } = ctx;
  router.handleSync("GetLauncherVersion", () => host.app.version);
  router.handleSync("GetSystemLocale", () => host.app.systemLocale());
  router.handleSync("Md5OfString", (_sender, text) =>
    md5Hex(typeof text === "string" ? text : String(text ?? "")),
  );
  router.handle("FetchImageAsDataUrl", (_sender, url) => fetchImageAsDataUrl(url));
  router.on("Quit", () => host.app.quit());
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

export function log(ctx: ServiceContext): void {
  ctx.router.on("ReportLog", (_sender, prefix, message) => {
    ctx.logger.error(asText(prefix), asText(message));
  });
}
