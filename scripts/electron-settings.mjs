// What the Electron build bakes in, from the LAUNCHER_* environment variables: the service's
// settings (main process only), the five values the pages may see (preloads), and the pages'
// Content-Security-Policy. A production build refuses missing settings and an update feed that
// is not https; LAUNCHER_ALLOW_DEMO_SETTINGS=1 makes a demo build with the built-in loopback values.

/** Feed address written into a demo build's packaging config: never contacted (".invalid"). */
export const PLACEHOLDER_FEED_URL = "https://updates.quellar.invalid/";

const REQUIRED = ["launcherServerUrl", "signingText", "logEndpoint", "updateFeedUrl"];

function isHttps(url) {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * The build's settings, or `problems` that stop it. `demo` is true for a build with demo settings;
 * such a build may use loopback http addresses and leaves the update facility inactive.
 */
export function electronSettings(env) {
  const settings = Object.fromEntries(
    Object.entries({
      launcherServerUrl: env.LAUNCHER_SERVER_URL,
      signingText: env.LAUNCHER_SIGNING_TEXT,
      logEndpoint: env.LAUNCHER_LOG_ENDPOINT,
      logEndpointScheme: env.LAUNCHER_LOG_ENDPOINT ? "https" : undefined,
      supportWidgetUrl: env.LAUNCHER_SUPPORT_WIDGET_URL,
      supportWidgetIntegrity: env.LAUNCHER_SUPPORT_WIDGET_INTEGRITY,
      officialSiteUrl: env.LAUNCHER_OFFICIAL_SITE_URL,
      updateFeedUrl: env.LAUNCHER_UPDATE_FEED_URL,
    }).filter(([, v]) => v !== undefined && v !== ""),
  );
  const demo = Boolean(env.LAUNCHER_ALLOW_DEMO_SETTINGS);
  const problems = [];
  const missing = REQUIRED.filter((k) => !(k in settings));
  if (missing.length > 0 && !demo) {
    problems.push(`Missing production settings: ${missing.join(", ")} (set the LAUNCHER_* variables).`);
  }
  if (!demo && settings.updateFeedUrl && !isHttps(settings.updateFeedUrl)) {
    problems.push(`LAUNCHER_UPDATE_FEED_URL must be an https address: ${settings.updateFeedUrl}`);
  }
  return { settings, demo, problems };
}

/** The values a page may see: never the signing text or anything of the cloud log. */
export function pageSettings(settings, defaults) {
  const all = { ...defaults, ...settings };
  return {
    serverUrl: all.launcherServerUrl,
    supportWidgetUrl: all.supportWidgetUrl,
    supportWidgetIntegrity: all.supportWidgetIntegrity,
    officialSiteUrl: all.officialSiteUrl,
    uiLanguage: all.uiLanguage,
  };
}

/** The page with its policy as the first element of <head>, before any script or style. */
export function withPolicy(html, policy) {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', "&quot;")}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error("page without <head>: cannot place its Content-Security-Policy");
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
}

/**
 * electron-builder's configuration: electron-builder.yml plus the settings of this build. The feed
 * address goes into the packaged "app-update.yml"; a demo build gets the placeholder, which its
 * launcher never contacts (its baked feed is empty). LAUNCHER_PUBLISHER_NAME, the publisher
 * exactly as in the code-signing certificate, makes the updater check the Authenticode signature
 * of every downloaded installer against it.
 */
export function builderConfig(base, env) {
  const { demo, problems } = electronSettings(env);
  if (problems.length > 0) throw new Error(problems.join("\n"));
  const feed = env.LAUNCHER_UPDATE_FEED_URL || (demo ? PLACEHOLDER_FEED_URL : "");
  const publisherName = (env.LAUNCHER_PUBLISHER_NAME ?? "").trim();
  const win = { ...base.win };
  if (publisherName !== "") {
    win.signtoolOptions = { ...(base.win?.signtoolOptions ?? {}), publisherName };
    win.verifyUpdateCodeSignature = true;
  }
  return { ...base, win, publish: { ...base.publish, provider: "generic", url: feed } };
}
