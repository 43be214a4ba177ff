// Common ground of this page's component tests: the recording bridge in place, English texts,
// fresh records and storage, the launcher server answered by the test, and a way to let every
// pending answer arrive.

import "fake-indexeddb/auto";
import { act, cleanup } from "@testing-library/react";
import { vi } from "vitest";
import { createRecordingApi, type RecordingApi } from "../../test/support/recording-api.ts";
import { type ClientInfo, type GameInfo, setupTexts } from "../shared/index.ts";
import { resetGameActions } from "./actions.ts";
import { launcherServer } from "./kit.ts";
import { resetLauncherState } from "./state/records.ts";
import { IDB_NAME } from "./storage/idb.ts";

export const DEFAULT_PATH = "C:\\VantorGames\\Quellar_EN";

export const GAME_INFO: GameInfo = {
  game_latest_version: "1.2.0",
  game_latest_file_path: "quellar/1.2.0",
  game_start_exe_name: "Quellar",
  game_lowest_version: "1.0.0",
  decompression_size: "12.3 GB",
};

export const CLIENT_INFO: ClientInfo = { launcher_background_img: "" };

type Answer<T> = T | null | Error | (() => Promise<T | null>);

export interface Page {
  bridge: RecordingApi;
  /** What the next requests of each kind get; an Error fails the request. */
  answerGameInfo(answer: Answer<GameInfo>): void;
  answerClientInfo(answer: Answer<ClientInfo>): void;
  /** How many times each request was made. */
  gameInfoRequests(): number;
  clientInfoRequests(): number;
}

const realServer = { ...launcherServer };
let removeApi: (() => void) | undefined;

function answering<T>(read: () => Answer<T>, count: () => void): () => Promise<T | null> {
  return async () => {
    count();
    const answer = read();
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return (answer as () => Promise<T | null>)();
    return answer;
  };
}

/** Call in `beforeEach`: fake timers for the debounces, a fresh page state. */
export function setupPage(): Page {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  setupTexts("en", "en");
  window.localStorage.clear();
  const bridge = createRecordingApi();
  removeApi = bridge.install();
  bridge.answerSync("GetLauncherVersion", "1.5.3");
  bridge.answerSync("CheckLauncherUpdate", false);
  bridge.answerSync("RecoverGamesFolder", true);
  bridge.answerSync("GetDefaultInstallPath", DEFAULT_PATH);
  bridge.answerInvoke("GetFreeSpace", "512.5GB");
  bridge.answerInvoke("StartDownload", true);
  bridge.answerInvoke("StartGame", true);
  resetLauncherState();
  resetGameActions();

  let gameInfo: Answer<GameInfo> = { ...GAME_INFO };
  let clientInfo: Answer<ClientInfo> = { ...CLIENT_INFO };
  let gameCount = 0;
  let clientCount = 0;
  launcherServer.requestGameInfo = answering(
    () => gameInfo,
    () => gameCount++,
  );
  launcherServer.requestClientInfo = answering(
    () => clientInfo,
    () => clientCount++,
  );
  return {
    bridge,
    answerGameInfo: (answer) => {
      gameInfo = answer;
    },
    answerClientInfo: (answer) => {
      clientInfo = answer;
    },
    gameInfoRequests: () => gameCount,
    clientInfoRequests: () => clientCount,
  };
}

/** Call in `afterEach`. */
export async function teardownPage(): Promise<void> {
  cleanup();
  document.body.innerHTML = "";
  Object.assign(launcherServer, realServer);
  removeApi?.();
  vi.useRealTimers();
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(IDB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
  });
}

// The test runner's own macrotask queue, which the fake clock leaves alone; the in-memory
// database schedules its work there.
const nextTask = (globalThis as unknown as { setImmediate(callback: () => void): void }).setImmediate;

/** Lets every answer already on its way arrive and the views redraw. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => nextTask(resolve));
  });
}

/** Runs a page action as the page would (a press, a notification) and lets its effects settle. */
export async function run(action: () => unknown): Promise<void> {
  await act(async () => {
    action();
  });
  await settle();
}

/** Moves the fake clock, for debounce windows. */
export async function elapse(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await settle();
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The dialogs on the page, bottom first. */
export function dialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".q-message[role=dialog]")];
}

export function topDialog(): HTMLElement {
  const all = dialogs();
  const top = all[all.length - 1];
  if (!top) throw new Error("no dialog is open");
  return top;
}

/** A dialog's parts as the player sees them. */
export function describeDialog(dialog: HTMLElement) {
  return {
    title: dialog.getAttribute("aria-label") ?? "",
    content: dialog.querySelector(".q-message-content, .q-message-notice-panel")?.textContent ?? "",
    buttons: [...dialog.querySelectorAll<HTMLButtonElement>(".q-message-buttons button")].map(
      (b) => b.textContent ?? "",
    ),
    closeable: dialog.querySelector(".q-message-close") !== null,
  };
}

export function closeMark(dialog: HTMLElement): HTMLButtonElement {
  const mark = dialog.querySelector<HTMLButtonElement>(".q-message-close");
  if (!mark) throw new Error("the dialog has no close mark");
  return mark;
}
