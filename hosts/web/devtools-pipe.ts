// The DevTools pipe between the host's Chromium and its loopback server: the pages' requests and
// sockets at the pipe origin carried to the server, the window's credential added to the loads
// of its own top frame only, top-frame navigations away from the pages held for the host, and
// new windows turned into addresses for the service.

import type { BrowserContext, Frame, Page, Request, Route } from "playwright-core";
import type { ChannelSocket } from "./channel.ts";
import { CREDENTIAL_HEADER } from "./page/wire.ts";
import { pipeSocket } from "./pipe-socket.ts";

/**
 * The pages' origin in the host's own Chromium. Nothing listens there: every request to it is
 * taken through the DevTools pipe and carried to the host's server, whatever port that has, so
 * the pages' stores stay theirs across starts. A name under "localhost" is a secure context and
 * never leaves the machine; a request that escaped the pipe would meet port 80, which no
 * ordinary account can listen on.
 */
export const PIPE_ORIGIN = "http://quellar.localhost";

export interface PipeOptions {
  /** The host's loopback server, which the pipe carries the pages' requests to. */
  serverOrigin: string;
  /**
   * The window's credential: added by the host itself to the top frame's loads of the window's
   * page that it carries through the DevTools pipe to its server; the browser never holds it.
   */
  credential: string;
  /** The window's page, once it is there: only its top frame's loads carry the credential. */
  window(): Page | undefined;
  /** A page opened its bridge socket at the pipe origin: the host takes it in-process. */
  socket(url: URL, socket: ChannelSocket): void;
}

/** The frame a request comes from; none for the first load of a popup, whose frame is not made yet. */
function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

/** The pages' requests and sockets at the pipe origin, carried to the host. */
export async function routePipe(context: BrowserContext, pipe: PipeOptions): Promise<void> {
  const server = pipe.serverOrigin;
  // Pages that came through the pipe have no address of their own, and Chromium would ask the
  // player before they may reach a loopback server (the demo's launcher server): they may.
  await context.grantPermissions(["local-network-access"], { origin: PIPE_ORIGIN }).catch(() => {});
  await context.route(`${PIPE_ORIGIN}/**`, async (route: Route) => {
    const request = route.request();
    try {
      const url = new URL(request.url());
      const headers: Record<string, string> = { ...(await request.allHeaders()) };
      delete headers.host;
      delete headers[CREDENTIAL_HEADER];
      // Only a load of the window's own top frame is the window's page: a frame's request, or
      // a popup some frame opened, never speaks for it.
      const frame = frameOf(request);
      if (
        request.isNavigationRequest() &&
        frame &&
        frame.parentFrame() === null &&
        frame.page() === pipe.window()
      )
        headers[CREDENTIAL_HEADER] = pipe.credential;
      // The window's own page speaks for the server's origin; any other origin stays itself.
      if (headers.origin === PIPE_ORIGIN) headers.origin = server;
      const response = await route.fetch({
        url: `${server}${url.pathname}${url.search}`,
        headers,
        maxRedirects: 0,
      });
      await route.fulfill({ response });
    } catch {
      await route.abort("failed").catch(() => {});
    }
  });
  await context.routeWebSocket(`${PIPE_ORIGIN.replace(/^http/, "ws")}/**`, (route) => {
    pipe.socket(new URL(route.url()), pipeSocket(route));
  });
}

/**
 * Holds every top-frame navigation away from the pipe origin for the host to judge
 * (`navigation` true lets it go on); registered after `routePipe`, so it is asked first.
 */
export async function guardNavigation(
  context: BrowserContext,
  navigation: (url: string) => boolean,
): Promise<void> {
  const origin = PIPE_ORIGIN;
  await context.route("**/*", (route: Route) => {
    const request = route.request();
    let foreign = false;
    try {
      foreign = new URL(request.url()).origin !== origin;
    } catch {
      foreign = true;
    }
    // A popup's first load has no frame yet: it is the top frame of a window of its own.
    const top = request.isNavigationRequest() && (frameOf(request)?.parentFrame() ?? null) === null;
    // "aborted" cancels the navigation and keeps the page; a blocked one would show an error page.
    if (top && foreign && !navigation(request.url())) return route.abort("aborted");
    // On to the pipe's route for the pages' own origin, to the network for anything else.
    return route.fallback();
  });
}

/** Closes every page but the window's own at once and hands its address to `newWindow`. */
export function refuseNewPages(context: BrowserContext, main: Page, newWindow: (url: string) => void): void {
  context.on("page", (page) => {
    if (page === main) return;
    // The launcher never opens a second window for a page: the address goes to the service.
    const report = () => {
      const url = page.url();
      void page.close().catch(() => {});
      if (url && url !== "about:blank") newWindow(url);
    };
    page.waitForLoadState("domcontentloaded").then(report, report);
  });
}
