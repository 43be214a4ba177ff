/*
 * Runs `RangeRequest` through a real undici agent against an HTTP server on the loopback
 * interface, so pausing, connection reuse and cut transfers happen on actual sockets. Each test
 * puts its reply into `answer` before it sends, because the server looks the function up per
 * request. `watched` wraps the agent and records what the dispatcher reported; tests wait on that
 * record before their next step, since the request itself does not expose its pause or end.
 * `connections` then shows whether a later request reused a socket or had to open another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Agent, type Dispatcher } from "undici";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytes } from "../../test/support/file-host.ts";
import { RangeRequest } from "./range-request.ts";

let server: Server;
let origin: string;
let answer: (req: IncomingMessage, res: ServerResponse) => void;
/** Connections the server accepted: a reused one is counted once. */
let connections: number;
let agent: Agent;

/** What the dispatcher told the request, seen from beside it. */
interface Watch {
  /**
   * One entry per chunk, read once the request has handled it: true means the body was paused by
   * then.
   */
  pausedAfterData: boolean[];
  /**
   * Stays undefined until the reply is over, so a test can wait for either outcome.
   */
  ended: "end" | "error" | undefined;
  controller?: Dispatcher.DispatchController;
}

/** The real agent, with a look at each reply's events and at whether its reader paused. */
function watched(): { dispatcher: Dispatcher; watch: Watch } {
  const watch: Watch = { pausedAfterData: [], ended: undefined };
  const dispatcher = {
    dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler) {
      // Every event still reaches the request's own handler, so the wrapper changes nothing in the
      // transfer it observes.
      return agent.dispatch(options, {
        ...handler,
        onRequestStart: (controller, context) => {
          watch.controller = controller;
          handler.onRequestStart?.(controller, context);
        },
        onResponseStart: (controller, status, headers, message) =>
          handler.onResponseStart?.(controller, status, headers, message),
        onResponseData: (controller, chunk) => {
          handler.onResponseData?.(controller, chunk);
          // Must come after the handler's call: read before it, the flag would miss a pause this
          // very chunk caused.
          watch.pausedAfterData.push(controller.paused);
        },
        onResponseEnd: (controller, trailers) => {
          watch.ended = "end";
          handler.onResponseEnd?.(controller, trailers);
        },
        onResponseError: (controller, error) => {
          watch.ended = "error";
          handler.onResponseError?.(controller, error);
        },
      });
    },
  } as unknown as Dispatcher;
  return { dispatcher, watch };
}

/**
 * The default signal is made anew per call and never aborted; with offset 0 and no end the header
 * reads "bytes=0-".
 */
function request(dispatcher: Dispatcher, signal = new AbortController().signal): RangeRequest {
  return new RangeRequest({
    dispatcher,
    url: `${origin}/f.bin`,
    offset: 0,
    headersTimeout: 10_000,
    bodyTimeout: 10_000,
    signal,
  });
}

/** The turn after a reply ended, when its connection has gone back to the pool. */
const afterEnd = () => new Promise((resolve) => setImmediate(resolve));

/** Reads a body to its end; resolves with its bytes, or rejects with its error. */
function collect(body: RangeRequest): Promise<Buffer> {
  // Works on a finished body too: `attach` replays the early chunks and then the stored end or
  // error.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    body.attach({
      data: (chunk) => chunks.push(Buffer.from(chunk)),
      end: () => resolve(Buffer.concat(chunks)),
      error: reject,
    });
  });
}

beforeEach(async () => {
  connections = 0;
  agent = new Agent();
  server = createServer((req, res) => answer(req, res));
  server.on("connection", () => {
    connections += 1;
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Kept-alive sockets are cut first, as `close` calls back only when no connection is left.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await agent.close();
});

describe("a body nobody has taken yet", () => {
  it("pauses at its first chunk and hands every byte over, in order, once a reader attaches", async () => {
    const body = bytes(4 * 1024 * 1024, 3);
    answer = (_req, res) => res.writeHead(200, { "Content-Length": body.length }).end(body);
    const { dispatcher, watch } = watched();
    const transfer = request(dispatcher);
    expect((await transfer.head).statusCode).toBe(200);
    await vi.waitFor(() => expect(watch.pausedAfterData.length).toBeGreaterThan(0));
    // Held at the first chunk: the rest waits in the socket, not in memory.
    expect(watch.pausedAfterData).toEqual([true]);
    const received = await collect(transfer);
    // Compared whole: a byte-wise deep equality of megabytes takes the test runner seconds.
    expect([received.length, received.equals(body)]).toEqual([body.length, true]);
  });

  it("a reader that holds the body while it takes the early chunks keeps it held until it lets go", async () => {
    const body = bytes(4 * 1024 * 1024, 5);
    answer = (_req, res) => res.writeHead(200, { "Content-Length": body.length }).end(body);
    const { dispatcher, watch } = watched();
    const transfer = request(dispatcher);
    await transfer.head;
    await vi.waitFor(() => expect(watch.pausedAfterData.length).toBeGreaterThan(0));
    const chunks: Buffer[] = [];
    let held = false;
    // The first chunk is already waiting, so `data` runs inside `attach` and pauses before
    // `attach` decides whether to resume.
    const ended = new Promise<void>((resolve, reject) =>
      transfer.attach({
        // As the speed limit does when its bucket is empty: it pauses once, and resumes when it
        // has tokens again.
        data: (chunk) => {
          chunks.push(Buffer.from(chunk));
          if (chunks.length === 1) {
            held = true;
            transfer.pause();
          }
        },
        end: resolve,
        error: reject,
      }),
    );
    // One turn of the event loop, in which a body wrongly resumed by `attach` could deliver a
    // second chunk.
    await afterEnd();
    expect([held, watch.controller?.paused, chunks.length]).toEqual([true, true, 1]);
    transfer.resume();
    await ended;
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
  });

  it("an error before the reader attaches reaches it as an error, not as an end", async () => {
    answer = (_req, res) => {
      // Promises 5000 bytes and sends 1000 before the socket goes, so the dispatcher reports a
      // failure rather than an end.
      res.writeHead(200, { "Content-Length": 5000 });
      res.write(Buffer.alloc(1000));
      setImmediate(() => res.socket?.destroy());
    };
    const { dispatcher, watch } = watched();
    const transfer = request(dispatcher);
    await transfer.head;
    // Resumed so the dispatcher sees the cut; nobody is attached while it does.
    await vi.waitFor(() => expect(watch.pausedAfterData.length).toBe(1));
    // The first chunk paused the body; the head is already seen and no sink is attached, so the
    // error is stored for `attach`.
    transfer.resume();
    await vi.waitFor(() => expect(watch.ended).toBe("error"));
    await expect(collect(transfer)).rejects.toThrow();
  });
});

describe("reading an error body away", () => {
  it.each([
    ["a short body keeps its connection for the next request", 1000, 1],
    ["a long body closes it", 1024 * 1024, 2],
  ])("%s", async (_name, size, expected) => {
    answer = (_req, res) => res.writeHead(404, { "Content-Length": size }).end(Buffer.alloc(size));
    const first = watched();
    const transfer = request(first.dispatcher);
    expect((await transfer.head).statusCode).toBe(404);
    transfer.discard();
    // The short body finishes with "end" and the long one with "error", so either value will do
    // here.
    await vi.waitFor(() => expect(first.watch.ended).toBeDefined());
    await afterEnd();
    answer = (_req, res) => res.writeHead(200, { "Content-Length": 3 }).end("abc");
    expect((await collect(request(agent))).toString()).toBe("abc");
    // 1000 bytes stay under the 64 KiB limit, so the socket is reused and the count is 1; 1 MiB
    // passes it, the transfer is aborted and the second request opens connection 2.
    expect(connections).toBe(expected);
  });

  it("abandoning a body being read away lets it finish: the connection stays", async () => {
    answer = (_req, res) => {
      // The second half comes later, so the body is still being read when it is abandoned.
      res.writeHead(503, { "Content-Length": 2000 }).write(Buffer.alloc(1000));
      setTimeout(() => res.end(Buffer.alloc(1000)), 50);
    };
    const { dispatcher, watch } = watched();
    const transfer = request(dispatcher);
    await transfer.head;
    transfer.discard();
    // Does nothing here, because `discard` has attached a sink; without one, this would destroy
    // the transfer and `ended` would be "error".
    transfer.abandon(new Error("given up"));
    await vi.waitFor(() => expect(watch.ended).toBeDefined());
    expect(watch.ended).toBe("end");
    await afterEnd();
    answer = (_req, res) => res.writeHead(200, { "Content-Length": 1 }).end("x");
    await collect(request(agent));
    expect(connections).toBe(1);
  });
});

describe("the abort signal", () => {
  it("a signal aborted before the request sends nothing and rejects the head", async () => {
    let asked = 0;
    answer = (_req, res) => {
      asked += 1;
      res.end("x");
    };
    const controller = new AbortController();
    // The reason is a plain string; the request wraps it in an Error with that text, which the
    // rejection is matched against.
    controller.abort("Game download stopped");
    const transfer = request(agent, controller.signal);
    // A signal aborted earlier fires no event, so it is the check in `onRequestStart` that aborts,
    // before anything is sent.
    await expect(transfer.head).rejects.toThrow("Game download stopped");
    expect(asked).toBe(0);
  });
});
