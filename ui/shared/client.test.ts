/*
 * Checks the window's server client against a mocked fetch and a recording bridge: what it sends,
 * what it returns and what it writes to the service's log. The setup supplies the signed header,
 * the fetch mock and the server address; answer then decides what the server replies, and reports
 * reads back the ReportLog calls. The cases run from good answers through answers with a bad code,
 * which are logged but still returned, to HTTP, network, parse and time-out failures, which are
 * logged and thrown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingApi, type RecordingApi } from "../../test/support/recording-api.ts";
import {
  requestBannerAndNews,
  requestClientInfo,
  requestGameInfo,
  requestMedia,
  requestUpdateBackground,
  WindowRequestError,
  windowRequest,
} from "./client.ts";

const HEADER = '{"head":{"game_tag":"Quellar_EN","time":1700000000,"version":"1.5.3"},"sign":"abc"}';
const BASE = "http://127.0.0.1:8710";
/**
 * Months count from 0, so this is 2 January 2024, 03:04:05 in local time, the stamp the log texts
 * below must begin with.
 */
const now = () => new Date(2024, 0, 2, 3, 4, 5);

let recording: RecordingApi;
let fetchMock: ReturnType<typeof vi.fn>;
let restore: () => void;

/**
 * The mock hands out the same Response object on later calls too, and a body can be read once. A
 * test that makes two requests therefore calls this again before the second.
 */
function answer(status: number, body: unknown) {
  fetchMock.mockResolvedValue(
    new Response(typeof body === "string" ? body : JSON.stringify(body), {
      status,
      headers: { "Content-Type": "application/json" },
    }),
  );
}

const reports = () => recording.sent("ReportLog");

beforeEach(() => {
  recording = createRecordingApi();
  recording.answerSync("GetAuthorizationHeader", HEADER);
  restore = recording.install();
  fetchMock = vi.fn();
  vi.stubGlobal("fetch", fetchMock);
  // The trailing slash is deliberate input: the client strips it before adding the path, so the
  // expected URL is BASE plus path with a single slash between them.
  (window as unknown as { launcherConfig: unknown }).launcherConfig = { serverUrl: `${BASE}/` };
});

afterEach(() => {
  restore();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (window as unknown as { launcherConfig?: unknown }).launcherConfig;
});

describe("window client", () => {
  it.each([
    [requestGameInfo, "/api/launcher/game/config"],
    [requestClientInfo, "/api/launcher/base/config"],
    [requestBannerAndNews, "/api/launcher/operations/resource"],
    [requestMedia, "/api/launcher/social/media/resource"],
    [requestUpdateBackground, "/api/launcher/installation/config"],
  ])("%o asks GET %s, signed through the service, with the window's cookies", async (operation, path) => {
    answer(200, { code: 200, message: "ok", data: { field: "value" } });
    await expect(operation()).resolves.toEqual({ field: "value" });
    expect(recording.asked("GetAuthorizationHeader")).toEqual([[""]]);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(BASE + path);
    expect(init.method).toBe("GET");
    expect(init.credentials).toBe("include");
    // An exact match, so it also proves that no Content-Type is sent with a request that has no
    // body.
    expect(init.headers).toEqual({ Authorization: HEADER });
    expect(init.signal).toBeInstanceOf(AbortSignal);
    expect(reports()).toEqual([]);
  });

  it("asks for a fresh header before every request", async () => {
    answer(200, { code: 200, data: {} });
    await requestGameInfo();
    answer(200, { code: 200, data: {} });
    await requestGameInfo();
    expect(recording.asked("GetAuthorizationHeader")).toHaveLength(2);
  });

  // A non-empty message wins over msg, and an empty one falls back to it. An answer without a code
  // counts as an error too, because undefined is not 200.
  it.each([
    [{ code: 500, msg: "server busy" }, "server busy"],
    [{ code: 401, message: "bad sign", msg: "other" }, "bad sign"],
    [{ code: 401, message: "", msg: "other" }, "other"],
    [{ message: "no code" }, "no code"],
    [{ code: 500 }, ""],
  ])("reports an answer %j as an api data error and still hands it on", async (body, message) => {
    answer(200, body);
    await expect(windowRequest("/api/launcher/game/config")).resolves.toEqual(body);
    expect(reports()).toEqual([["api data error", `url: /api/launcher/game/config\nmessage: ${message}`]]);
  });

  it("gives null when the answer carries no data", async () => {
    answer(200, { code: 500, msg: "x" });
    await expect(requestGameInfo()).resolves.toBeNull();
  });

  it.each([
    [503, "ERR_BAD_RESPONSE"],
    [404, "ERR_BAD_REQUEST"],
  ])("reports HTTP %i as an api error and fails", async (status, code) => {
    // The body is valid JSON, but the status is tested before parsing, so the HTTP status alone
    // decides the failure.
    answer(status, { code: status });
    await expect(requestUpdateBackground({ now })).rejects.toBeInstanceOf(WindowRequestError);
    expect(reports()).toHaveLength(1);
    const [prefix, message] = reports()[0] as [string, string];
    expect(prefix).toBe("api error");
    expect(message).toMatch(
      new RegExp(
        `^2024-01-02 03:04:05  /api/launcher/installation/config\\nstatus:${status} code: ${code}\\n` +
          `message:Request failed with status code ${status}\\nstack:[\\s\\S]*\\n\\n$`,
      ),
    );
  });

  it("reports a network failure and a body that is not JSON", async () => {
    fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await expect(requestMedia({ now })).rejects.toMatchObject({ code: "ERR_NETWORK" });
    answer(200, "<html>portal</html>");
    await expect(requestMedia({ now })).rejects.toMatchObject({ code: "ERR_BAD_RESPONSE", status: 200 });
    const messages = reports().map((r) => r[1] as string);
    // No answer came, so the log shows "-" for the status; the unparsable page below did arrive
    // and keeps its 200.
    expect(messages[0]).toContain("status:- code: ERR_NETWORK\nmessage:Failed to fetch\n");
    expect(messages[1]).toContain("status:200 code: ERR_BAD_RESPONSE\nmessage:response is not valid JSON\n");
  });

  it("gives up after 30 000 ms with one api error that begins with the local time and ends with two line breaks", async () => {
    vi.useFakeTimers();
    // This fetch settles solely through the abort signal, so the request can end in no other way
    // than by the client's own timer.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const pending = requestClientInfo({ now });
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be raised as unhandled.
    const outcome = pending.catch((error: unknown) => error);
    // Stops one millisecond short of the 30,000 ms limit, where nothing may be logged yet; the
    // next single millisecond triggers the time-out.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(reports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: "ECONNABORTED" });
    expect(reports()).toHaveLength(1);
    const [prefix, message] = reports()[0] as [string, string];
    expect(prefix).toBe("api error");
    expect(message.startsWith("2024-01-02 03:04:05  /api/launcher/base/config\n")).toBe(true);
    expect(message).toContain("status:- code: ECONNABORTED\nmessage:timeout of 30000ms exceeded\nstack:");
    expect(message.endsWith("\n\n")).toBe(true);
  });
});
