// The handler group that answers pages with facts of the host: the launcher's version, the
// system locale, an MD5 digest, a picture as a data address, and the quit of the Update window.

import type { ServiceContext } from "../context.ts";
import { md5Hex } from "../system/md5.ts";
import { fetchImageAsDataUrl } from "../system/picture-fetch.ts";

/** Registers `GetLauncherVersion`, `GetSystemLocale`, `Md5OfString`, `FetchImageAsDataUrl` and `Quit`. */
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
