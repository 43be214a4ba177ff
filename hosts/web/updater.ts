// The web host's self-updater: the generic "latest.yml" feed that the production updater reads,
// fetched over HTTP. A downloaded installer is run only after its SHA-512 matched the feed's, and
// only from the name it was verified under; anything else is deleted and reported as an error.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import semver from "semver";
import { parse } from "yaml";
import type {
  HostSelfUpdater,
  Unsubscribe,
  UpdateCheckResult,
  UpdateInfo,
  UpdateProgress,
} from "../../service/host.ts";
import { BodyTooLargeError, readBoundedText } from "../../service/logging/bounded-body.ts";
import {
  feedAddressRefusal,
  feedInstallerRefusal,
  isLoopbackAddress,
  redirectRefusal,
  type SelfUpdatePolicy,
  UPDATE_MAX_BYTES,
} from "../../service/self-update-policy.ts";
import { errorMessage } from "../../shared-rules/error-text.ts";
import { Listeners } from "./listeners.ts";

/** Progress is reported about this often while bytes arrive, then once more at 100 %. */
const PROGRESS_INTERVAL_MS = 1000;
/** A feed that sends no response head for this long counts as a failed check. */
const FEED_TIMEOUT_MS = 30_000;
/** An installer host that sends no response head for this long fails the download. */
const HEAD_TIMEOUT_MS = 30_000;
/** A feed is a few kilobytes of YAML with release notes; this is far beyond any real one. */
export const FEED_MAX_BYTES = 1024 * 1024;
/** Redirects followed for one request, as a browser would give up on a loop. */
const MAX_REDIRECTS = 10;
/** A download that receives no byte for this long fails. */
const STALL_MS = 60_000;

/** The installer's silent form: the relaunched launcher sees "--updated" on its command line. */
const QUIT_AND_INSTALL_ARGS = ["--updated", "/S", "--force-run"];
/** Installing on the way out does not start the launcher again. */
const INSTALL_ON_QUIT_ARGS = ["--updated", "/S"];

export interface FeedUpdaterOptions {
  /** The feed folder ("latest.yml" lies in it); empty turns the facility off. */
  feedUrl: string;
  currentVersion: string;
  /** Where the installer is downloaded and kept until it runs. */
  downloadDir: string;
  platform: NodeJS.Platform;
  /** The facility writes its own steps here, not to the launcher's log. */
  diagnostic: { info(message: string): void; error(message: string): void };
  /** Starts the installer detached from the launcher; the default spawns it. */
  spawnInstaller?: (command: string, args: string[]) => void;
  /** Ends the launcher once quit-and-install has started the installer. */
  quit?: () => void;
  /** The host's before-quit event, where a downloaded update is installed on the way out. */
  onBeforeQuit?: (listener: () => void) => Unsubscribe;
  /** Milliseconds clock for the progress beat and speed. */
  now?: () => number;
  /**
   * Feed, installer and redirects only over https; by default on unless the feed is on this
   * machine (the demo and the tests), as the production build's updater is outside demo builds.
   */
  requireHttps?: boolean;
}

/** What a check found, as the download needs it. */
export interface FoundUpdate {
  info: UpdateInfo;
  fileUrl: URL;
  fileName: string;
  sha512: string;
  size?: number;
}

class FeedError extends Error {}

function feedNames(platform: NodeJS.Platform): string[] {
  if (platform === "linux") return ["latest-linux.yml", "latest.yml"];
  if (platform === "darwin") return ["latest-mac.yml", "latest.yml"];
  return ["latest.yml"];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a feed document; the first entry of `files` wins over the older top-level fields. */
export function readFeed(text: string, feedAddress: URL): FoundUpdate {
  let doc: unknown;
  try {
    doc = parse(text);
  } catch (error) {
    throw new FeedError(`the update feed is not YAML: ${errorMessage(error)}`);
  }
  if (!isRecord(doc)) throw new FeedError("the update feed is not a YAML mapping");
  if (doc.version === undefined || doc.version === null || doc.version === "")
    throw new FeedError("the update feed names no version");
  const version = semver.valid(String(doc.version));
  if (!version) throw new FeedError(`the update feed's version is not a version: ${String(doc.version)}`);

  const first = Array.isArray(doc.files) && isRecord(doc.files[0]) ? doc.files[0] : undefined;
  const url = first?.url ?? doc.path;
  const sha512 = first?.sha512 ?? doc.sha512;
  if (typeof url !== "string" || url === "") throw new FeedError("the update feed names no file");
  if (typeof sha512 !== "string" || sha512 === "")
    throw new FeedError("the update feed names no sha512 checksum");

  let fileUrl: URL;
  try {
    fileUrl = new URL(url, feedAddress);
  } catch {
    throw new FeedError(`the update file's address is not valid: ${url}`);
  }
  if (fileUrl.protocol !== "http:" && fileUrl.protocol !== "https:")
    throw new FeedError(`the update file's address is not http or https: ${url}`);
  // The name on disk comes from the address's last segment only, so a feed cannot place the file
  // anywhere but the download folder.
  const fileName = basename(decodeURIComponent(fileUrl.pathname));
  if (!fileName || fileName === "." || fileName === ".." || /[/\\\0]/.test(fileName))
    throw new FeedError(`the update file's name is not usable: ${url}`);

  const size =
    Number.isSafeInteger(first?.size) && (first?.size as number) >= 0 ? (first?.size as number) : undefined;
  return { info: { ...doc, version }, fileUrl, fileName, sha512, size };
}

function defaultSpawn(diagnostic: FeedUpdaterOptions["diagnostic"]) {
  return (command: string, args: string[]) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", (error) => diagnostic.error(`the update installer did not start: ${error.message}`));
    child.unref();
  };
}

export function createFeedUpdater(options: FeedUpdaterOptions): HostSelfUpdater {
  const { diagnostic, platform } = options;
  const now = options.now ?? Date.now;
  const spawnInstaller = options.spawnInstaller ?? defaultSpawn(diagnostic);
  const settings = { autoDownload: true, autoInstallOnAppQuit: true, disableWebInstaller: false };
  const policy: SelfUpdatePolicy = {
    requireHttps: options.requireHttps ?? !isLoopbackAddress(options.feedUrl),
  };
  const maxBytes = UPDATE_MAX_BYTES;

  const progress = new Listeners<UpdateProgress>();
  const downloaded = new Listeners<UpdateInfo>();
  const errors = new Listeners<string>();

  let found: FoundUpdate | undefined;
  let running: Promise<void> | undefined;
  /** The installer whose checksum matched, under the name it was checked at. */
  let verified: { path: string; info: UpdateInfo } | undefined;
  let installed = false;

  const fail = (message: string) => {
    diagnostic.error(`Error: ${message}`);
    errors.emit(message);
  };

  const runInstaller = (args: string[]): boolean => {
    if (!verified || installed) return false;
    installed = true;
    const file = verified.path;
    diagnostic.info(`Install: running ${file} ${args.join(" ")}`);
    // Never through a command interpreter: the file name and arguments stay separate values.
    if (platform === "win32") spawnInstaller(file, args);
    else spawnInstaller("sh", [file, ...args]);
    return true;
  };

  options.onBeforeQuit?.(() => {
    if (!settings.autoInstallOnAppQuit || !verified || installed) return;
    diagnostic.info("Auto install update on quit");
    try {
      runInstaller(INSTALL_ON_QUIT_ARGS);
    } catch (error) {
      diagnostic.error(`the update could not be installed on quit: ${errorMessage(error)}`);
    }
  });

  // Follows redirects one by one, so that the policy sees every address before it is asked.
  async function fetchFollowing(
    start: URL,
    signal: AbortSignal,
  ): Promise<{ response: Response; address: URL }> {
    let address = start;
    for (let hop = 0; ; hop += 1) {
      const response = await fetch(address, { signal, redirect: "manual" });
      const location = response.headers.get("location");
      if (response.status < 300 || response.status > 399 || location === null) return { response, address };
      await response.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS)
        throw new FeedError(`more than ${MAX_REDIRECTS} redirects from ${start.href}`);
      let next: URL;
      try {
        next = new URL(location, address);
      } catch {
        throw new FeedError(`a redirect from ${address.href} leads to no valid address`);
      }
      const refusal = redirectRefusal(address, next, policy);
      if (refusal !== undefined) throw new FeedError(refusal);
      address = next;
    }
  }

  async function fetchFeed(): Promise<{ text: string; address: URL }> {
    const folder = new URL(options.feedUrl.endsWith("/") ? options.feedUrl : `${options.feedUrl}/`);
    const names = feedNames(platform);
    for (const [index, name] of names.entries()) {
      const { response, address } = await fetchFollowing(
        new URL(name, folder),
        AbortSignal.timeout(FEED_TIMEOUT_MS),
      );
      // A platform feed that is not published falls back to the common one.
      if (response.status === 404 && index < names.length - 1) {
        await response.body?.cancel();
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new FeedError(`the update feed ${address.href} answered HTTP ${response.status}`);
      }
      try {
        return { text: await readBoundedText(response, FEED_MAX_BYTES), address };
      } catch (error) {
        if (error instanceof BodyTooLargeError)
          throw new FeedError(`the update feed ${address.href} is larger than ${FEED_MAX_BYTES} bytes`);
        throw error;
      }
    }
    throw new FeedError("the update feed was not found");
  }

  async function transfer(update: FoundUpdate): Promise<void> {
    await mkdir(options.downloadDir, { recursive: true });
    const finalPath = join(options.downloadDir, update.fileName);
    const tempPath = join(options.downloadDir, `${update.fileName}.download`);
    verified = undefined;
    installed = false;
    await rm(finalPath, { force: true });

    diagnostic.info(`Downloading update from ${update.fileUrl.href}`);
    // The stall limit starts with the first byte; until the head arrives this one holds.
    const headLimit = new AbortController();
    const headTimer = setTimeout(() => headLimit.abort(), HEAD_TIMEOUT_MS);
    let response: Response;
    try {
      ({ response } = await fetchFollowing(update.fileUrl, headLimit.signal));
    } catch (error) {
      if (headLimit.signal.aborted)
        throw new Error(
          `the update file ${update.fileUrl.href} sent no answer within ${HEAD_TIMEOUT_MS / 1000} s`,
        );
      throw error;
    } finally {
      clearTimeout(headTimer);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new Error(`the update file ${update.fileUrl.href} answered HTTP ${response.status}`);
    }
    // The feed's size is what the checksum was made for: nothing longer is kept while it streams.
    const limit = update.size !== undefined ? Math.min(update.size, maxBytes) : maxBytes;
    const tooLong = () =>
      new Error(
        update.size !== undefined && update.size <= maxBytes
          ? `the update file is longer than the ${update.size} bytes its feed declares`
          : `the update file is larger than ${maxBytes} bytes`,
      );
    const length = Number(response.headers.get("content-length"));
    // A compressed answer's length counts the wire's bytes, not the file's.
    const encoded = (response.headers.get("content-encoding") ?? "identity") !== "identity";
    if (!encoded && Number.isFinite(length) && length > limit) {
      await response.body.cancel().catch(() => {});
      throw tooLong();
    }
    const total = Number.isFinite(length) && length > 0 ? length : (update.size ?? 0);
    const hash = createHash("sha512");
    const started = now();
    let last = started;
    let transferred = 0;
    const report = (at: number, percent: number) => {
      const seconds = (at - started) / 1000;
      progress.emit({
        total,
        transferred,
        percent,
        bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0,
      });
    };

    let stall: NodeJS.Timeout | undefined;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (transferred + chunk.length > limit) {
          done(tooLong());
          return;
        }
        hash.update(chunk);
        transferred += chunk.length;
        armStall();
        const at = now();
        if (at - last >= PROGRESS_INTERVAL_MS) {
          last = at;
          report(at, total > 0 ? Math.min(100, (transferred / total) * 100) : 0);
        }
        done(null, chunk);
      },
    });
    const armStall = () => {
      clearTimeout(stall);
      stall = setTimeout(() => meter.destroy(new Error("the update download stalled")), STALL_MS);
    };
    armStall();
    try {
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        meter,
        createWriteStream(tempPath),
      );
    } catch (error) {
      await rm(tempPath, { force: true });
      throw error;
    } finally {
      clearTimeout(stall);
    }
    report(now(), 100);

    const actual = hash.digest("base64");
    if (actual !== update.sha512) {
      await rm(tempPath, { force: true });
      throw new Error(`sha512 checksum mismatch, expected ${update.sha512}, got ${actual}`);
    }
    await rename(tempPath, finalPath);
    verified = { path: finalPath, info: update.info };
    diagnostic.info(`New version ${update.info.version} has been downloaded to ${finalPath}`);
    downloaded.emit(update.info);
  }

  const updater: HostSelfUpdater = {
    configure(choice) {
      Object.assign(settings, choice);
    },

    async check(): Promise<UpdateCheckResult> {
      if (!options.feedUrl) return { kind: "inactive" };
      diagnostic.info("Checking for update");
      found = undefined;
      try {
        const feedRefusal = feedAddressRefusal(options.feedUrl, policy);
        if (feedRefusal !== undefined) throw new FeedError(feedRefusal);
        const { text, address } = await fetchFeed();
        const update = readFeed(text, address);
        const current = semver.valid(options.currentVersion);
        if (!current) throw new FeedError(`the running version is not a version: ${options.currentVersion}`);
        if (!semver.gt(update.info.version, current)) {
          diagnostic.info(
            `Update for version ${current} is not available (latest version: ${update.info.version}).`,
          );
          return { kind: "not-available" };
        }
        const installerRefusal = feedInstallerRefusal(update.info, address.href, policy);
        if (installerRefusal !== undefined) throw new FeedError(installerRefusal);
        found = update;
        diagnostic.info(`Found version ${update.info.version} (url: ${update.fileUrl.href})`);
        if (settings.autoDownload) void updater.download().catch(() => {});
        return { kind: "available", version: update.info.version, info: update.info };
      } catch (error) {
        const message = errorMessage(error);
        diagnostic.error(`Error: ${message}`);
        return { kind: "failure", error: message };
      }
    },

    download(): Promise<void> {
      if (!found) {
        const message = "no update to download: check for an update first";
        fail(message);
        return Promise.reject(new Error(message));
      }
      if (running) return running;
      const update = found;
      running = transfer(update)
        .catch((error: unknown) => {
          fail(errorMessage(error));
          throw error;
        })
        .finally(() => {
          running = undefined;
        });
      return running;
    },

    onProgress: (listener) => progress.add(listener),
    onDownloaded: (listener) => downloaded.add(listener),
    onError: (listener) => errors.add(listener),

    removeAllListeners() {
      progress.clear();
      downloaded.clear();
      errors.clear();
    },

    quitAndInstall() {
      if (!verified) throw new Error("no downloaded and verified update to install");
      if (!runInstaller(QUIT_AND_INSTALL_ARGS)) throw new Error("the update installer has already run");
      options.quit?.();
    },
  };
  return updater;
}
