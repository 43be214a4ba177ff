// Publishing as docs/operators.md tells an operator to, for the tests that try it: builds made
// into manifests by the make-manifest command, download hosts run by nginx with the guide's own
// server block (on 127.0.0.1 and a free port, as root or not), and a small launcher server that
// checks the guide's signing rule and answers what the launcher asks.

import { execFile, spawnSync } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { verifyAuthorization } from "../../dev/operator-server/signature.ts";

const run = promisify(execFile);
export const REPO = join(import.meta.dirname, "..", "..");
const TSX = join(REPO, "node_modules", ".bin", "tsx");

/** nginx's program; Debian keeps it in /usr/sbin, which an ordinary account's PATH may lack. */
export const NGINX = ["nginx", "/usr/sbin/nginx"].find((binary) => !spawnSync(binary, ["-v"]).error);

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The guide's nginx server block, for a host on `port` serving `root`. */
export async function guideServerBlock(port: number, root: string): Promise<string> {
  const guide = await readFile(join(REPO, "docs", "operators.md"), "utf8");
  const block = /```nginx\n([\s\S]*?)```/.exec(guide)?.[1];
  if (!block) throw new Error("docs/operators.md has no nginx block");
  const indent = /^( *)/.exec(block)?.[1].length ?? 0;
  const text = block
    .split("\n")
    .map((line) => line.slice(indent))
    .join("\n");
  if (!text.includes("listen 80;") || !text.includes("root /srv/quellar;")) {
    throw new Error("the guide's nginx block no longer has `listen 80;` and `root /srv/quellar;`");
  }
  return text
    .replace("listen 80;", `listen 127.0.0.1:${port};`)
    .replace("root /srv/quellar;", `root ${root};`);
}

/** Writes a build's files into `folder`. */
export async function writeBuild(folder: string, files: Record<string, Buffer | string>): Promise<void> {
  for (const [path, body] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), body);
  }
}

/** Runs the make-manifest command as the guide shows it; fails with its standard error. */
export async function makeManifestCommand(args: string[]): Promise<{ stdout: string; stderr: string }> {
  return run(TSX, [join(REPO, "dev", "make-manifest.ts"), ...args]);
}

export interface NginxHosts {
  /** The hosts' addresses ("http://127.0.0.1:<port>"). */
  urls: string[];
  /** The paths every host was asked for so far, in each host's order. */
  requested(): Promise<string[]>;
  stop(): Promise<void>;
}

/** `count` nginx hosts serving `www` with the guide's server block, each with a folder of its own under `root`. */
export async function startNginxHosts(root: string, www: string, count: number): Promise<NginxHosts> {
  if (!NGINX) throw new Error("nginx is not installed");
  // nginx's workers drop to an unprivileged account when it runs as root: they must read it all.
  await chmod(root, 0o755);
  await run("chmod", ["-R", "a+rX", www]);
  const dirs: string[] = [];
  const urls: string[] = [];
  for (let index = 0; index < count; index++) {
    const dir = join(root, `nginx-${index}`);
    await mkdir(join(dir, "logs"), { recursive: true });
    const port = await freePort();
    const conf = [
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log;`,
      "daemon on;",
      "events { worker_connections 256; }",
      "http {",
      "  log_format paths '$request_uri';",
      `  access_log ${dir}/access.log paths;`,
      await guideServerBlock(port, www),
      "}",
      "",
    ].join("\n");
    await writeFile(join(dir, "nginx.conf"), conf);
    await run(NGINX, ["-e", join(dir, "error.log"), "-p", dir, "-c", join(dir, "nginx.conf")]);
    dirs.push(dir);
    urls.push(`http://127.0.0.1:${port}`);
  }
  return {
    urls,
    async requested() {
      const logs = await Promise.all(
        dirs.map((dir) => readFile(join(dir, "access.log"), "utf8").catch(() => "")),
      );
      return logs.flatMap((log) => log.split("\n").filter(Boolean));
    },
    async stop() {
      for (const dir of dirs) {
        const pid = Number((await readFile(join(dir, "nginx.pid"), "utf8").catch(() => "")).trim());
        if (pid > 0) process.kill(pid, "SIGQUIT");
      }
    },
  };
}

/** What the launcher server says; the test changes it between runs as an operator would. */
export interface Publication {
  /** The released version: `game_latest_version` and `game_latest_file_path`. */
  latest: { version: string; basis: string };
  /** Manifest addresses by "version basis"; a pair not listed gets no address. */
  manifests: Map<string, string>;
  hosts: string[];
}

export interface LauncherServer {
  url: string;
  publication: Publication;
  /** Paths of the signed requests that passed the signature check, in arrival order. */
  signed: string[];
  /** Requests refused for their signature. */
  refused: string[];
  stop(): Promise<void>;
}

/**
 * A launcher server with the guide's envelope and signing rule: the game configuration, the
 * manifest addresses and the hosts from `publication`; every other operation an empty payload.
 * Pages call it from their own origin with credentials, so it answers as the guide's CORS lines say.
 */
export async function startLauncherServer(
  signingText: string,
  publication: Publication,
): Promise<LauncherServer> {
  const signed: string[] = [];
  const refused: string[] = [];
  const allowCors = (request: IncomingMessage, headers: Record<string, string>) => {
    const origin = request.headers.origin;
    if (!origin) return;
    headers["Access-Control-Allow-Origin"] = origin;
    headers["Access-Control-Allow-Credentials"] = "true";
    headers["Access-Control-Allow-Headers"] = "Authorization, Content-Type";
    headers["Access-Control-Allow-Methods"] = "GET, OPTIONS";
    headers.Vary = "Origin";
  };
  const server: Server = createServer((request, response) => {
    const headers: Record<string, string> = { "Content-Type": "application/json;charset=UTF-8" };
    allowCors(request, headers);
    if (request.method === "OPTIONS") return response.writeHead(204, headers).end();
    const url = new URL(request.url ?? "/", "http://x");
    const send = (body: unknown) => response.writeHead(200, headers).end(JSON.stringify(body));
    const verdict = verifyAuthorization(request.headers.authorization, signingText, Date.now() / 1000);
    if (!verdict.ok) {
      refused.push(url.pathname);
      return send({ code: 401, msg: verdict.reason });
    }
    signed.push(url.pathname);
    const answer = (data: unknown) => send({ code: 200, message: "success", data });
    switch (url.pathname) {
      case "/api/launcher/game/config":
        return answer({
          game_latest_version: publication.latest.version,
          game_latest_file_path: publication.latest.basis,
          game_start_exe_name: "Quellar",
          game_lowest_version: "1.0.0",
          decompression_size: "1 MB",
        });
      case "/api/launcher/game/config/json": {
        const key = `${url.searchParams.get("version")} ${url.searchParams.get("file_path")}`;
        const address = publication.manifests.get(key);
        return answer(address ? { url: address } : {});
      }
      case "/api/launcher/advanced/game/download/cdn":
        return answer({ primary_cdn: publication.hosts[0], back_up_cdn: publication.hosts[1] });
      default:
        return answer({});
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    publication,
    signed,
    refused,
    async stop() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
