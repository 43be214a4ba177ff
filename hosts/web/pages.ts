// The built pages as the web host serves them: where a page's file is, the bridge script placed
// at the top of its <head>, the Content-Security-Policy, and the page's other files.

import { randomBytes } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { extname, join, relative, sep } from "node:path";
import { confinePath } from "../../service/install/confine.ts";
import { originOf, pagePolicy } from "../../shared-rules/page-policy.ts";

export type PageName = "main" | "update";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Where a page lives: its file inside the page folder, or nothing when it is not built. */
export interface PageLocation {
  /** URL path the page is served at (mirrors the file's place so its relative addresses work). */
  urlPath: string;
  file: string | undefined;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Vite writes a page either as "main.html" or as "main/index.html"; both are accepted. */
export async function locatePage(pageDir: string, page: PageName): Promise<PageLocation> {
  for (const candidate of [`${page}.html`, join(page, "index.html")]) {
    const file = join(pageDir, candidate);
    if (await isFile(file)) return { urlPath: `/${relative(pageDir, file).split(sep).join("/")}`, file };
  }
  return { urlPath: `/${page}.html`, file: undefined };
}

export function placeholderPage(page: PageName): string {
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    "<title>Quellar</title>",
    "<style>body{font:16px system-ui,sans-serif;background:#1d2330;color:#e8ecf4;padding:48px}code{color:#ffd479}</style>",
    "</head>",
    "<body>",
    "<h1>Quellar</h1>",
    `<p>The page <code>${page}</code> is not built yet. Build the pages with <code>npm run build</code> and start again.</p>`,
    "</body>",
    "</html>",
  ].join("\n");
}

/** Places a script as the first element of <head> (making a <head> when the page has none). */
export function injectScript(html: string, script: string, nonce: string): string {
  const tag = `<script nonce="${nonce}">${script}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) {
    const at = root.index + root[0].length;
    return `${html.slice(0, at)}<head>${tag}</head>${html.slice(at)}`;
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}<head>${tag}</head>${html.slice(at)}`;
}

export function makeNonce(): string {
  return randomBytes(18).toString("base64");
}

export interface PolicySources {
  /** Address of the support widget's script; its origin may serve scripts. */
  supportWidgetUrl?: string;
  /** The launcher server; pages call it themselves and may show its pictures. */
  launcherServerUrl?: string;
  /** Further origins of the operator's pictures (banners, backgrounds). */
  imageSources?: string[];
}

/**
 * The pages' policy as the web host sends it, a response header: the common policy with the
 * bridge script's nonce, the bridge socket, the launcher server, and pictures from any https
 * origin (plain http too when the launcher server is http, as on a loopback demo). Framing is
 * forbidden, which a header can say.
 */
export function contentSecurityPolicy(
  nonce: string,
  selfOrigin: string,
  sources: PolicySources,
  pipeOrigin?: string,
): string {
  const widget = originOf(sources.supportWidgetUrl);
  const server = originOf(sources.launcherServerUrl);
  const images = (sources.imageSources ?? []).map(originOf).filter((o): o is string => Boolean(o));
  // Operator pictures (backgrounds, banners) may sit on any CDN: any https origin, and plain http
  // as well when the launcher server itself is http. Named origins outside that stay allowed.
  const serverIsHttp = server?.startsWith("http:") ?? false;
  return pagePolicy({
    supportWidgetUrl: sources.supportWidgetUrl,
    scripts: [`'nonce-${nonce}'`],
    images: [
      "https:",
      serverIsHttp ? "http:" : undefined,
      ...(serverIsHttp ? [] : [widget, ...images].filter((o) => o?.startsWith("http:"))),
    ],
    connections: [selfOrigin.replace(/^http/, "ws"), pipeOrigin?.replace(/^http/, "ws"), server],
    forbidFraming: true,
  });
}

/** A file of the page folder for a URL path, or undefined when the path leads outside it. */
export async function staticFile(
  pageDir: string,
  urlPath: string,
): Promise<{ body: Buffer; type: string } | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const file = confinePath(pageDir, decoded.replace(/^\/+/, ""));
  if (!file || !(await isFile(file))) return undefined;
  return { body: await readFile(file), type: contentType(file) };
}
