// The demo operator: launcher server, manifest host, two download hosts, self-update feed and,
// optionally, the cloud log stand-in, all on 127.0.0.1. Tests start it in-process and steer it
// through `control`; the demo steers the same control through "/__control/<method>".

import { readFileSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { crc64OfBytes } from "../../service/install/crc64.ts";
import { type CloudLogStandIn, startCloudLogStandIn } from "../cloud-log/stand-in.ts";
import { buildDemoGame, type DemoGameBuild, defaultDemoGameDir } from "../demo-game/build.ts";
import {
  type ContentSection,
  DEMO_LOG_CREDENTIALS,
  defaultContent,
  type OperatorContent,
  SUPPORT_WIDGET_SCRIPT,
} from "./content.ts";
import {
  DownloadHost,
  type FaultRule,
  type FileStats,
  type HostName,
  type HostRequestRecord,
  type NetworkProfile,
} from "./download-host.ts";
import type { LauncherUpdateState } from "./feed.ts";
import { backgroundPng, bannerSvg, qrSvg } from "./images.ts";
import {
  type ApiFault,
  type ApiRequestRecord,
  createLauncherHandler,
  type GameConfigPayload,
  type LauncherServerState,
} from "./launcher-server.ts";
import { DEMO_SIGNING_TEXT } from "./signature.ts";

export type { ApiFault, FaultRule, HostName };
export { DEMO_LOG_CREDENTIALS, DEMO_SIGNING_TEXT };

export type BrokenManifest =
  /** The document is not JSON. */
  | { kind: "not-json"; version?: string }
  /** The document has no `file` list. */
  | { kind: "no-file-list"; version?: string }
  /** The address answers 404. */
  | { kind: "not-found"; version?: string }
  /** Entries carry a wrong `hash` (only the entry of `path` when given). */
  | { kind: "wrong-hash"; version?: string; path?: string };

export interface OperatorServerOptions {
  /** A built demo game; built (or taken from its cache) in `gameDir` when absent. */
  game?: DemoGameBuild;
  gameDir?: string;
  /** Size of the demo game's largest file, in MiB, when it is built here. */
  largeMb?: number;
  /** Must equal the launcher's signing text setting. */
  signingText?: string;
  latestVersion?: string;
  lowestVersion?: string;
  /** The launcher version the feed names while the launcher update is off. */
  launcherVersion?: string;
  launcherUpdate?: Partial<LauncherUpdateState>;
  logUpload?: boolean;
  /** Start the cloud log stand-in (dev/cloud-log) and accept the demo credentials there. */
  cloudLog?: boolean;
  /** The download hosts' network: a wait before each response head and a rate cap per connection. */
  network?: NetworkProfile;
  /**
   * The download host addresses the launcher server hands out, when another server serves the
   * same files (the download bench's nginx); the demo's own hosts by default.
   */
  hostUrls?: Partial<Record<HostName, string>>;
  /** Fixed ports (the command line uses them); 0 or absent picks a free one. */
  ports?: Partial<Record<"launcher" | "manifest" | "primary" | "backup" | "cloudLog", number>>;
  /** Seconds since the epoch, for the signature's time window. */
  now?: () => number;
  /**
   * Keeps what the control interface changed (versions, game configuration, launcher update,
   * content, log upload, hosts down) in this file, so that a restarted demo comes back as it was
   * left; `reset` removes it.
   */
  stateFile?: string;
  platform?: NodeJS.Platform;
}

export interface ManifestRequestRecord {
  url: string;
  authorization?: string;
  status: number;
}

export interface OperatorStats {
  launcher: ApiRequestRecord[];
  manifests: ManifestRequestRecord[];
  hosts: Record<HostName, { files: Record<string, FileStats>; requests: HostRequestRecord[] }>;
}

export interface OperatorControl {
  setLatestVersion(version: string): void;
  setLowestVersion(version: string): void;
  /** Overrides fields of the game configuration (for example an empty `game_latest_file_path`). */
  setGameConfig(patch: Partial<GameConfigPayload>): void;
  setLauncherUpdate(update: Partial<LauncherUpdateState>): void;
  setLogUpload(on: boolean): void;
  /** Merges fields into one section of the content. */
  setContent<S extends ContentSection>(section: S, patch: Partial<OperatorContent[S]>): void;
  /** Makes one launcher server operation misbehave; null restores it. */
  setApiFault(path: string, fault: ApiFault | null): void;
  setBrokenManifest(broken: BrokenManifest | null): void;
  addFault(rule: FaultRule): void;
  clearFaults(host?: HostName): void;
  setHostDown(host: HostName, down: boolean): Promise<void>;
  /** Request and byte counts of one file on one host (summed over versions unless one is named). */
  fileStats(host: HostName, path: string, version?: string): FileStats;
  stats(): OperatorStats;
  resetStats(): void;
  /** Everything back as it was at start: content, versions, update, faults, hosts up, stats. */
  reset(): Promise<void>;
}

export interface OperatorServer {
  launcherUrl: string;
  manifestUrl: string;
  primaryUrl: string;
  backupUrl: string;
  /** The update feed's address (a folder: "latest.yml" lies in it). */
  feedUrl: string;
  /** Where pictures and the support widget stand-in are served. */
  staticUrl: string;
  /** The support widget stand-in's script address (for the support widget setting). */
  supportWidgetUrl: string;
  signingText: string;
  game: DemoGameBuild;
  cloudLog?: CloudLogStandIn;
  cloudLogUrl?: string;
  /** The log endpoint setting that reaches the cloud log stand-in ("127.0.0.1:<port>"). */
  cloudLogEndpoint?: string;
  control: OperatorControl;
  stop(): Promise<void>;
}

/** What a restarted demo takes back from `stateFile`: the settings a person sets, not faults or counts. */
interface SavedState {
  latestVersion?: string;
  lowestVersion?: string;
  gameConfigPatch?: Partial<GameConfigPayload>;
  launcherUpdate?: Partial<Omit<LauncherUpdateState, "markerPath">>;
  content?: Partial<Record<ContentSection, Record<string, unknown>>>;
  hostsDown?: HostName[];
}

/** The saved state, or nothing when the file is missing or unreadable (a fresh demo then). */
function readSavedState(file: string | undefined): SavedState {
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return parsed && typeof parsed === "object" ? (parsed as SavedState) : {};
  } catch {
    return {};
  }
}

const CONTROL_METHODS = [
  "setLatestVersion",
  "setLowestVersion",
  "setGameConfig",
  "setLauncherUpdate",
  "setLogUpload",
  "setContent",
  "setApiFault",
  "setBrokenManifest",
  "addFault",
  "clearFaults",
  "setHostDown",
  "fileStats",
  "stats",
  "resetStats",
  "reset",
] as const;

async function listen(server: Server, port = 0): Promise<number> {
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", fail);
      done();
    });
  });
  return (server.address() as AddressInfo).port;
}

async function close(server: Server): Promise<void> {
  if (!server.listening) return;
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
}

function guarded(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>) {
  return (req: IncomingMessage, res: ServerResponse) => {
    handler(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" }).end("demo server fault\n");
      else res.destroy();
    });
  };
}

export async function startOperatorServer(options: OperatorServerOptions = {}): Promise<OperatorServer> {
  const game =
    options.game ??
    (await buildDemoGame(options.gameDir ?? defaultDemoGameDir(options.largeMb ?? 4), {
      largeMb: options.largeMb,
    }));
  const versions = game.versions;
  const newest = versions[versions.length - 1].version;
  const oldest = versions[0].version;
  const signingText = options.signingText ?? DEMO_SIGNING_TEXT;
  const ports = options.ports ?? {};

  const launcherServer = createServer();
  const manifestServer = createServer();
  const launcherPort = await listen(launcherServer, ports.launcher);
  const manifestPort = await listen(manifestServer, ports.manifest);
  const launcherUrl = `http://127.0.0.1:${launcherPort}`;
  const manifestUrl = `http://127.0.0.1:${manifestPort}`;
  const staticUrl = `${launcherUrl}/static`;

  const hosted = () =>
    versions.map((v) => ({ version: v.version, source: v.source, dir: v.dir, blocksDir: v.blocksDir }));
  const hosts: Record<HostName, DownloadHost> = {
    primary: new DownloadHost("primary", hosted, options.network),
    backup: new DownloadHost("backup", hosted, options.network),
  };
  await hosts.primary.start(ports.primary);
  await hosts.backup.start(ports.backup);

  let cloudLog: CloudLogStandIn | undefined;
  if (options.cloudLog) {
    cloudLog = await startCloudLogStandIn({
      port: ports.cloudLog,
      credentials: [
        {
          accessKeyId: DEMO_LOG_CREDENTIALS.AccessKeyId,
          secretAccessKey: DEMO_LOG_CREDENTIALS.AccessKeySecret,
          securityToken: DEMO_LOG_CREDENTIALS.SecurityToken,
        },
      ],
    });
  }

  const background = backgroundPng(1280, 734, "dusk");
  const staticFiles = new Map<string, { type: string; bytes: Buffer }>([
    ["background.png", { type: "image/png", bytes: background }],
    ["update-background.png", { type: "image/png", bytes: backgroundPng(730, 550, "dawn") }],
    ["banner-1.svg", { type: "image/svg+xml", bytes: Buffer.from(bannerSvg("Winter Fest", "#3a6ea5")) }],
    ["banner-2.svg", { type: "image/svg+xml", bytes: Buffer.from(bannerSvg("Patch 1.1", "#8e3b46")) }],
    ["banner-3.svg", { type: "image/svg+xml", bytes: Buffer.from(bannerSvg("New Realm", "#3b8e5a")) }],
    ["qr-discord.svg", { type: "image/svg+xml", bytes: Buffer.from(qrSvg("discord")) }],
    ["qr-wechat.svg", { type: "image/svg+xml", bytes: Buffer.from(qrSvg("wechat")) }],
    [
      "aihelp-stand-in.js",
      { type: "text/javascript;charset=UTF-8", bytes: Buffer.from(SUPPORT_WIDGET_SCRIPT) },
    ],
  ]);
  const backgroundCrc64 = crc64OfBytes(background);

  const saved = readSavedState(options.stateFile);
  const startUpdate = (): LauncherUpdateState => ({
    enabled: false,
    version: "1.1.0",
    corrupt: false,
    markerPath: process.env.QUELLAR_UPDATE_MARKER ?? "",
    ...options.launcherUpdate,
  });

  const state: LauncherServerState = {
    signingText,
    now: options.now ?? (() => Date.now() / 1000),
    versions,
    exeName: game.exeName,
    latestVersion: saved.latestVersion ?? options.latestVersion ?? newest,
    lowestVersion: saved.lowestVersion ?? options.lowestVersion ?? oldest,
    gameConfigPatch: { ...saved.gameConfigPatch },
    content: defaultContent(staticUrl, backgroundCrc64, options.logUpload ?? false),
    apiFaults: new Map(),
    launcherVersion: options.launcherVersion ?? "1.0.0",
    launcherUpdate: { ...startUpdate(), ...saved.launcherUpdate },
    platform: options.platform ?? process.platform,
    releaseDate: "2025-03-01T10:00:00.000Z",
    manifestUrl: (version) => `${manifestUrl}/manifests/${encodeURIComponent(version)}.json`,
    primaryUrl: () => options.hostUrls?.primary ?? hosts.primary.url,
    backupUrl: () => options.hostUrls?.backup ?? hosts.backup.url,
    staticFiles,
    requests: [],
  };

  const contentPatches: NonNullable<SavedState["content"]> = {};
  function mergeContent<S extends ContentSection>(section: S, patch: Partial<OperatorContent[S]>) {
    state.content[section] = { ...state.content[section], ...patch };
  }
  const hostsDown = new Set<HostName>();
  for (const [section, patch] of Object.entries(saved.content ?? {})) {
    if (!(section in state.content) || !patch || typeof patch !== "object") continue;
    const name = section as ContentSection;
    contentPatches[name] = patch;
    mergeContent(name, patch);
  }
  for (const host of saved.hostsDown ?? []) {
    if (host !== "primary" && host !== "backup") continue;
    hostsDown.add(host);
    await hosts[host].setDown(true);
  }

  // Written through a temporary name, so a demo ended mid-write keeps the last whole state.
  const saveState = async () => {
    const file = options.stateFile;
    if (!file) return;
    const { markerPath: _marker, ...launcherUpdate } = state.launcherUpdate;
    const record: SavedState = {
      latestVersion: state.latestVersion,
      lowestVersion: state.lowestVersion,
      gameConfigPatch: state.gameConfigPatch,
      launcherUpdate,
      content: contentPatches,
      hostsDown: [...hostsDown],
    };
    await writeFile(`${file}.tmp`, `${JSON.stringify(record, null, 2)}\n`);
    await rename(`${file}.tmp`, file);
  };

  let brokenManifest: BrokenManifest | null = null;
  const manifestRequests: ManifestRequestRecord[] = [];

  manifestServer.on(
    "request",
    guarded(async (req, res) => {
      const record: ManifestRequestRecord = {
        url: req.url ?? "",
        authorization: typeof req.headers.authorization === "string" ? req.headers.authorization : undefined,
        status: 200,
      };
      manifestRequests.push(record);
      const answer = (status: number, type: string, body: string) => {
        record.status = status;
        res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) }).end(body);
      };
      const match = /^\/manifests\/([^/?]+)\.json(?:\?.*)?$/.exec(record.url);
      const version = match ? decodeURIComponent(match[1]) : undefined;
      const found = versions.find((v) => v.version === version);
      if (!found) return answer(404, "text/plain", "not found\n");
      const broken =
        brokenManifest && (!brokenManifest.version || brokenManifest.version === version)
          ? brokenManifest
          : null;
      if (broken?.kind === "not-found")
        return answer(404, "text/html", "<html><body>404 Not Found</body></html>");
      if (broken?.kind === "not-json")
        return answer(200, "application/json", '{"file": [ {"path": "Quellar.exe", ');
      if (broken?.kind === "no-file-list")
        return answer(200, "application/json", JSON.stringify({ source: found.source }));
      const text = await readFile(found.manifestFile, "utf8");
      if (broken?.kind === "wrong-hash") {
        const manifest = JSON.parse(text) as { file: { path: string; hash: string }[] };
        for (const entry of manifest.file) {
          if (broken.path === undefined || entry.path === broken.path)
            entry.hash = entry.hash === "1" ? "2" : "1";
        }
        return answer(200, "application/json", JSON.stringify(manifest, null, 2));
      }
      answer(200, "application/json", text);
    }),
  );

  const control: OperatorControl = {
    setLatestVersion(version) {
      state.latestVersion = String(version);
    },
    setLowestVersion(version) {
      state.lowestVersion = String(version);
    },
    setGameConfig(patch) {
      state.gameConfigPatch = { ...state.gameConfigPatch, ...patch };
    },
    setLauncherUpdate(update) {
      state.launcherUpdate = { ...state.launcherUpdate, ...update };
    },
    setLogUpload(on) {
      state.content.advanced = { log_upload: Boolean(on) };
      contentPatches.advanced = { log_upload: Boolean(on) };
    },
    setContent(section, patch) {
      if (!(section in state.content)) throw new Error(`no content section ${String(section)}`);
      state.content[section] = { ...state.content[section], ...patch };
      contentPatches[section] = { ...contentPatches[section], ...patch };
    },
    setApiFault(path, fault) {
      if (fault === null) state.apiFaults.delete(path);
      else state.apiFaults.set(path, { ...fault, left: fault.times ?? Number.POSITIVE_INFINITY });
    },
    setBrokenManifest(broken) {
      brokenManifest = broken;
    },
    addFault(rule) {
      if (rule.host !== "primary" && rule.host !== "backup") throw new Error(`no host ${String(rule.host)}`);
      hosts[rule.host].addFault(rule);
    },
    clearFaults(host) {
      for (const name of host ? [host] : (["primary", "backup"] as const)) hosts[name].clearFaults();
    },
    async setHostDown(host, down) {
      if (host !== "primary" && host !== "backup") throw new Error(`no host ${String(host)}`);
      if (down) hostsDown.add(host);
      else hostsDown.delete(host);
      await hosts[host].setDown(Boolean(down));
    },
    fileStats(host, path, version) {
      return hosts[host].statsOf(path, version);
    },
    stats() {
      const hostStats = (h: DownloadHost) => ({
        files: Object.fromEntries(h.files),
        requests: [...h.requests],
      });
      return {
        launcher: [...state.requests],
        manifests: [...manifestRequests],
        hosts: { primary: hostStats(hosts.primary), backup: hostStats(hosts.backup) },
      };
    },
    resetStats() {
      state.requests.length = 0;
      manifestRequests.length = 0;
      hosts.primary.resetStats();
      hosts.backup.resetStats();
    },
    async reset() {
      state.latestVersion = options.latestVersion ?? newest;
      state.lowestVersion = options.lowestVersion ?? oldest;
      state.gameConfigPatch = {};
      state.content = defaultContent(staticUrl, backgroundCrc64, options.logUpload ?? false);
      for (const section of Object.keys(contentPatches)) delete contentPatches[section as ContentSection];
      hostsDown.clear();
      state.apiFaults.clear();
      state.launcherUpdate = startUpdate();
      brokenManifest = null;
      control.clearFaults();
      await hosts.primary.setDown(false);
      await hosts.backup.setDown(false);
      control.resetStats();
      if (options.stateFile) await rm(options.stateFile, { force: true });
    },
  };

  /** The methods whose effect a restarted demo keeps. */
  const SAVED_METHODS = new Set([
    "setLatestVersion",
    "setLowestVersion",
    "setGameConfig",
    "setLauncherUpdate",
    "setLogUpload",
    "setContent",
    "setHostDown",
  ]);

  const dispatch = async (method: string, args: unknown[]): Promise<unknown> => {
    if (!(CONTROL_METHODS as readonly string[]).includes(method))
      throw new Error(`no control method ${method}`);
    const fn = control[method as (typeof CONTROL_METHODS)[number]] as (...a: unknown[]) => unknown;
    const result = await fn(...args);
    if (SAVED_METHODS.has(method)) await saveState();
    return result;
  };
  launcherServer.on("request", guarded(createLauncherHandler(state, dispatch)));

  return {
    launcherUrl,
    manifestUrl,
    primaryUrl: hosts.primary.url,
    backupUrl: hosts.backup.url,
    feedUrl: `${launcherUrl}/update/`,
    staticUrl,
    supportWidgetUrl: `${staticUrl}/aihelp-stand-in.js`,
    signingText,
    game,
    cloudLog,
    cloudLogUrl: cloudLog?.url,
    cloudLogEndpoint: cloudLog?.endpoint,
    control,
    async stop() {
      await Promise.all([
        close(launcherServer),
        close(manifestServer),
        hosts.primary.stop(),
        hosts.backup.stop(),
      ]);
      await cloudLog?.stop();
    },
  };
}
