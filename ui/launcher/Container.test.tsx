/*
 * Renders the whole window through App on a simulated page and checks what it draws against what
 * it asked of the service bridge and the server. A test first scripts the bridge and server
 * answers and fills local storage or the image cache, then calls start(), because start-up reads
 * them as soon as the page mounts. Notifications, mouse presses and late answers come after that,
 * each followed by a wait for the page to settle. The page object p is shared by the tests and
 * helpers and is replaced before each test. Storage is the only link between a first and a second
 * start-up.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameInfo } from "../shared/index.ts";
import { INSTALLING_VIEW } from "../update/Installing.tsx";
import { UPDATE_APP_VIEW } from "../update/UpdateApp.tsx";
import { App } from "./App.tsx";
import { WAITING_SIGN_MS } from "./Container.tsx";
import { CONTAINER_VIEW, CONTENT_VIEWS, HEADER_VIEW, HOME_VIEW } from "./declared-views.ts";
import { page } from "./page.ts";
import { getClientState, getDownloadTask, getSettingsState, getViewState } from "./state/records.ts";
import { useIDB } from "./storage/idb.ts";
import { LocalStorageUtil } from "./storage/local-storage.ts";
import {
  closeMark,
  DEFAULT_PATH,
  type Deferred,
  deferred,
  describeDialog,
  dialogs,
  elapse,
  GAME_INFO,
  type Page,
  run,
  settle,
  setupPage,
  teardownPage,
  topDialog,
} from "./test-harness.ts";

/**
 * Reassigned before each test, and twice more inside tests that start a second page. Helpers have
 * to read it when they are called, since a reference kept from an earlier page would look at the
 * wrong call log.
 */
let p: Page;

beforeEach(() => {
  p = setupPage();
});

afterEach(teardownPage);

/**
 * Mounts the window and waits until the answers already scripted have been worked through, so a
 * caller can assert straight away. A request scripted with a pending promise stays open after this
 * returns. The given props are spread last and win over the default site address.
 */
async function start(props: Partial<Parameters<typeof App>[0]> = {}) {
  const view = render(<App officialSiteUrl="https://quellar.example.com" {...props} />);
  await settle();
  return view;
}

/**
 * Keeps the bridge's call order but drops the arguments. It covers synchronous calls only; invoked
 * and sent messages are checked with asked() and sent().
 */
const syncNames = () => p.bridge.calls.filter((c) => c.kind === "sendSync").map((c) => c.name);

/**
 * The label of the content view on show. It is null before start-up is done, after a failed
 * start-up and while only the waiting sign shows, because none of these puts a section inside the
 * content layer.
 */
const contentView = () => document.querySelector(".content section")?.getAttribute("aria-label") ?? null;

describe("start-up with a pending launcher update", () => {
  // Runs after the file's own beforeEach, so it scripts the fresh page. The stored task matches
  // the current release and would be resumed in an ordinary start-up, which gives the later check
  // that no download started something to catch.
  beforeEach(() => {
    p.bridge.answerSync("CheckLauncherUpdate", "2.0.0");
    LocalStorageUtil.setItem("download-task", { version: "1.2.0", basis: "quellar/1.2.0", path: "D:\\G" });
  });

  it("shows only background, header and the prompt, asking nothing of the server", async () => {
    // No server answer names this check value, so the picture can only appear if start-up takes
    // whatever the cache holds.
    await useIDB("image").set("crc-1", "data:image/png;base64,Q0FDSEVE");
    await start();
    expect(screen.getByText("2.0.0")).toBeTruthy();
    expect(document.querySelector(".q-update-prompt")).not.toBeNull();
    expect(screen.getByTestId("header")).toBeTruthy();
    expect(document.querySelector(".background-picture")?.getAttribute("src")).toBe(
      "data:image/png;base64,Q0FDSEVE",
    );
    // Neither count can be negative, so a sum of zero shows that both requests were left out.
    expect(p.clientInfoRequests() + p.gameInfoRequests()).toBe(0);
    expect(syncNames()).not.toContain("RecoverGamesFolder");
    expect(p.bridge.asked("CheckGame")).toEqual([]);
    expect(p.bridge.asked("StartDownload")).toEqual([]);
    expect(document.querySelector(".content")).toBeNull();
    expect(document.querySelector(".home")).toBeNull();
    expect(getClientState().clientVersion).toBe("1.5.3");
  });

  // The class background-default appears only once start-up has decided on having no picture. Had
  // it left the matter open, the layer would carry background-unset instead.
  it("falls back to the default picture without a cached one", async () => {
    await start();
    expect(document.querySelector(".background-default")).not.toBeNull();
    expect(document.querySelector(".q-update-prompt")).not.toBeNull();
  });
});

describe("start-up sequence", () => {
  it("shows the game control view for a game in the remembered folder", async () => {
    LocalStorageUtil.setItem("downloadPath", "D:\\Games\\Quellar_EN");
    // Answers by path: a folder gets a game, an empty path gets nothing. The control view
    // therefore proves that the remembered folder was really passed on, which a fixed answer would
    // not.
    p.bridge.answerInvoke("CheckGame", (path) => (path ? { version: "1.1.0", name: "Quellar" } : undefined));
    await start();
    expect(p.bridge.asked("CheckGame")[0]).toEqual(["D:\\Games\\Quellar_EN"]);
    expect(contentView()).toBe("control");
    expect(screen.getByText("Game Version:1.1.0")).toBeTruthy();
    expect(dialogs()).toEqual([]);
    expect(syncNames()).toEqual(
      expect.arrayContaining(["GetLauncherVersion", "CheckLauncherUpdate", "RecoverGamesFolder"]),
    );
  });

  // Version 0.9.5 lies below the lowest playable version in the harness's game data, while the
  // 1.1.0 of the test before does not and brings up no dialog.
  it("asks for the forced update when the installed game is below the lowest playable version", async () => {
    LocalStorageUtil.setItem("downloadPath", "D:\\G");
    p.bridge.answerInvoke("CheckGame", () => ({ version: "0.9.5", name: "Quellar" }));
    await start();
    expect(describeDialog(topDialog())).toMatchObject({
      content: "A new version of the game has been detected, please complete the update first.",
      buttons: ["Update"],
      closeable: true,
    });
  });

  // Missing game data is not a start-up failure: the menu is drawn only when start-up is done and
  // not wrong. Missing client data is treated differently and ends in the error dialog, as a later
  // test shows.
  it.each([
    ["no game data", null],
    ["no game in the folder", GAME_INFO],
  ])("shows the first-install view with %s", async (_, answer) => {
    p.answerGameInfo(answer);
    await start();
    expect(contentView()).toBe("menu");
    expect(getViewState()).toBe("menu");
    expect(getDownloadTask().state).toBe("idle");
  });

  it("shows the stated game size without blanks", async () => {
    await start();
    expect(getClientState().gameSize).toBe("12.3GB");
    expect(screen.getByText(/Required Space for Installation:12\.3GB/)).toBeTruthy();
  });

  // Both orders run inside one test because their results are compared with each other. Each pass
  // therefore tears down the page before it and sets up its own; the first pass discards the one
  // from beforeEach, and afterEach takes the last.
  it("applies both configurations whichever answer arrives first", async () => {
    const results: unknown[] = [];
    for (const gameFirst of [true, false]) {
      await teardownPage();
      p = setupPage();
      LocalStorageUtil.setItem("downloadPath", "D:\\G");
      p.bridge.answerInvoke("CheckGame", () => ({ version: "1.1.0", name: "Quellar" }));
      const game: Deferred<typeof GAME_INFO> = deferred();
      const client: Deferred<object> = deferred();
      // The answers are functions returning open promises, so start() comes back with both
      // requests still waiting and the test decides which one finishes first.
      p.answerGameInfo(() => game.promise);
      p.answerClientInfo(() => client.promise);
      await start();
      expect(document.querySelector(".content")).toBeNull();
      const clientAnswer = {
        launcher_background_img: "",
        config_open: true,
        copyright_information: "(c) Vantor",
        privacy_policy: "https://p",
        user_agreement: "https://u",
      };
      if (gameFirst) game.resolve(GAME_INFO);
      else client.resolve(clientAnswer);
      // One answer alone must not bring up the content layer. Start-up counts as done only when
      // both have arrived, otherwise a view could be drawn from half the configuration.
      await settle();
      expect(document.querySelector(".content")).toBeNull();
      if (gameFirst) client.resolve(clientAnswer);
      else game.resolve(GAME_INFO);
      await settle();
      results.push({
        view: contentView(),
        background: getClientState().backgroundImage,
        size: getClientState().gameSize,
        settings: getSettingsState(),
      });
    }
    // Comparing whole snapshots catches a late answer that overwrites something the earlier one
    // had set. The checks after it pin the actual values, since two equally wrong runs would also
    // be equal.
    expect(results[0]).toEqual(results[1]);
    expect(results[0]).toMatchObject({ view: "control", background: "", size: "12.3GB" });
    expect((results[0] as { settings: unknown }).settings).toEqual({
      about: true,
      aboutCopyright: "(c) Vantor",
      aboutPrivacy: "https://p",
      aboutProtocol: "https://u",
    });
  });
});

describe("resuming a remembered download", () => {
  it("resumes a task whose basis and version match apart from letter case, in its own folder", async () => {
    LocalStorageUtil.setItem("downloadPath", "D:\\Other");
    // The basis differs from the release's quellar/1.2.0 in letter case only, and the folder
    // differs from downloadPath. Resuming must use the task's own folder and the server's
    // spelling. The stored task is then written anew, which drops the lastProgress of 40.
    LocalStorageUtil.setItem("download-task", {
      version: "1.2.0",
      basis: "QUELLAR/1.2.0",
      path: "E:\\Resume\\Quellar_EN",
      lastProgress: 40,
    });
    await start();
    expect(p.bridge.asked("StartDownload")).toEqual([
      ["E:\\Resume\\Quellar_EN", "1.2.0", "quellar/1.2.0", "Quellar", false],
    ]);
    // A resumed download skips the folder test, since its folder need not hold a complete game
    // yet.
    expect(p.bridge.asked("CheckGame")).toEqual([]);
    expect(contentView()).toBe("progress");
    // The run is the same apart from case of the stored basis, so the stored task is renewed.
    expect(LocalStorageUtil.getItem("download-task")).toEqual({
      version: "1.2.0",
      basis: "quellar/1.2.0",
      path: "E:\\Resume\\Quellar_EN",
    });
  });

  // The stored task is for 1.1.0 while the server offers 1.2.0, so it is removed from storage and
  // start-up goes on to the folder in downloadPath, not to the task's E:\R.
  it("forgets a task for another release and tests the remembered folder instead", async () => {
    LocalStorageUtil.setItem("downloadPath", "D:\\Games\\Quellar_EN");
    LocalStorageUtil.setItem("download-task", { version: "1.1.0", basis: "quellar/1.1.0", path: "E:\\R" });
    await start();
    expect(LocalStorageUtil.getItem("download-task")).toBeUndefined();
    expect(p.bridge.asked("StartDownload")).toEqual([]);
    expect(p.bridge.asked("CheckGame")[0]).toEqual(["D:\\Games\\Quellar_EN"]);
  });
});

describe("start-up failures", () => {
  it("shows one error dialog when both requests fail; Retry reloads, the close mark ends the launcher", async () => {
    // The real reload is replaced so the click can be counted without leaving the test page. page
    // is a module object shared with the other tests, which is why the replacement is taken off
    // again at the end.
    const reload = vi.spyOn(page, "reload").mockImplementation(() => {});
    p.answerGameInfo(new Error("offline"));
    p.answerClientInfo(new Error("offline"));
    await start();
    // Two requests failed, yet there is one dialog: Container shows it on the change to wrong and
    // remembers in a ref that it did. The two log entries below still tell the failures apart.
    expect(dialogs()).toHaveLength(1);
    expect(describeDialog(topDialog())).toEqual({
      title: "Reminder",
      content:
        "Sorry, the launcher failed to initialize resources. Please check the network settings and try again.",
      buttons: ["Retry"],
      closeable: true,
    });
    expect(p.bridge.sent("ReportLog")).toEqual(
      expect.arrayContaining([
        ["initial error: requestClientInfo", "offline"],
        ["initial error: requestGameInfo", "offline"],
      ]),
    );
    expect(document.querySelector(".content")).toBeNull();
    expect(document.querySelector(".background-default")).not.toBeNull();
    // Home content still shows: start-up is done, only wrong.
    expect(document.querySelector(".home")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(reload).toHaveBeenCalledTimes(1);
    // Confirming must not also run the close handler, because that would end the launcher when the
    // player asked for another try.
    expect(p.bridge.sent("CloseWindow")).toEqual([]);
    reload.mockRestore();
  });

  it("ends the launcher from the error dialog's close mark", async () => {
    // An answer without data counts as a failed request here and is logged with its own text, even
    // though the request itself went through.
    p.answerClientInfo(null);
    await start();
    expect(p.bridge.sent("ReportLog")).toContainEqual([
      "initial error: requestClientInfo",
      "api requestClientInfo get null data",
    ]);
    fireEvent.click(closeMark(topDialog()));
    // One call without arguments: the outer list holds the calls, the inner one the arguments of
    // that call.
    expect(p.bridge.sent("CloseWindow")).toEqual([[]]);
  });

  it("Retry runs the whole sequence again on a fresh page while storage keeps its content", async () => {
    LocalStorageUtil.setItem("downloadPath", "D:\\G");
    await useIDB("image").set("k", "data:image/png;base64,S0VQVA==");
    p.answerGameInfo(new Error("offline"));
    const reload = vi.spyOn(page, "reload").mockImplementation(() => {});
    const first = await start();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(reload).toHaveBeenCalled();
    reload.mockRestore();
    // What a reload does: the page and its records go, storage stays.
    first.unmount();
    await teardownPage();
    // Read and written back as the raw string, past LocalStorageUtil, so the second page finds
    // exactly what the first one stored. It goes back after setupPage and before start(), because
    // start-up reads it at once.
    const stored = window.localStorage.getItem("downloadPath");
    p = setupPage();
    window.localStorage.setItem("downloadPath", stored ?? "");
    p.bridge.answerInvoke("CheckGame", () => ({ version: "1.2.0", name: "Quellar" }));
    await start();
    expect(dialogs()).toEqual([]);
    expect(contentView()).toBe("control");
  });
});

describe("launcher configuration", () => {
  // Each row gives the exit flag, the button's label and the number of CloseWindow messages
  // expected. The role query matches the whole name, so the short label cannot be satisfied by the
  // longer one.
  it.each([
    [false, "I acknowledge", 0],
    [true, "I acknowledge. Exit the launcher.", 1],
  ])(
    "shows the notice as markup (exit %s), without close mark; only the exit variant closes",
    async (exit, label, closes) => {
      p.answerClientInfo({
        notice_pop_open: true,
        exit_launcher_open: exit,
        notice_content: "<p>Maintenance <b>tonight</b></p>",
      });
      await start();
      const notice = topDialog();
      expect(notice.classList.contains("q-message-notice")).toBe(true);
      expect(describeDialog(notice)).toMatchObject({ buttons: [label], closeable: false });
      const panel = notice.querySelector(".q-message-notice-panel") as HTMLElement;
      // Finding a b element shows that the notice was inserted as markup; as plain text the panel
      // would hold the tags as characters and no such element.
      expect(panel.querySelector("b")?.textContent).toBe("tonight");
      fireEvent.click(screen.getByRole("button", { name: label }));
      expect(dialogs()).toEqual([]);
      expect(p.bridge.sent("CloseWindow")).toHaveLength(closes);
    },
  );

  // The answer's check value equals the key of the cached picture, so the address is not fetched
  // at all. A changed picture has to come with a changed check value to be noticed.
  it("shows the cached background for an unchanged check value without fetching", async () => {
    await useIDB("image").set("crc-7", "data:image/png;base64,T0xE");
    p.answerClientInfo({
      launcher_background_img: "https://cdn/bg.png",
      launcher_background_img_crc64: "crc-7",
    });
    await start();
    expect(getClientState().backgroundImage).toBe("data:image/png;base64,T0xE");
    expect(p.bridge.asked("FetchImageAsDataUrl")).toEqual([]);
  });

  it("shows the default picture first for a changed check value, then the new image, and caches only it", async () => {
    await useIDB("image").set("crc-old", "data:image/png;base64,T0xE");
    // Holding the fetch open makes the time in between visible: the old picture must be gone
    // already, although the new one has not come.
    const fetched = deferred<string>();
    p.bridge.answerInvoke("FetchImageAsDataUrl", () => fetched.promise);
    p.answerClientInfo({
      launcher_background_img: "https://cdn/new.png",
      launcher_background_img_crc64: "crc-new",
    });
    await start();
    expect(getClientState().backgroundImage).toBe("");
    expect(document.querySelector(".background-default")).not.toBeNull();
    fetched.resolve("data:image/png;base64,TkVX");
    await settle();
    expect(document.querySelector(".background-picture")?.getAttribute("src")).toBe(
      "data:image/png;base64,TkVX",
    );
    // getALL gives back a single record, so equality with the new one also proves that the entry
    // for crc-old was removed.
    expect(await useIDB("image").getALL()).toEqual({ hash: "crc-new", base64: "data:image/png;base64,TkVX" });
    expect(p.bridge.asked("FetchImageAsDataUrl")).toEqual([["https://cdn/new.png"]]);
  });

  // A fetch that answers without a picture leaves the window on the default one, and a record is
  // still kept under the new check value.
  it("keeps the default picture when the fetch answers nothing, and fetches again next time", async () => {
    p.bridge.answerInvoke("FetchImageAsDataUrl", "");
    p.answerClientInfo({
      launcher_background_img: "https://cdn/new.png",
      launcher_background_img_crc64: "crc-9",
    });
    await start();
    expect(getClientState().backgroundImage).toBe("");
    expect(await useIDB("image").get("crc-9")).toEqual({ hash: "crc-9", base64: "" });
  });

  it("is white while nothing is decided", async () => {
    // A promise that never settles keeps the background undecided. The layer then has neither a
    // picture nor the default drawing, so the default does not flash up before another picture.
    p.answerClientInfo(() => new Promise(() => {}));
    await start();
    expect(document.querySelector(".background-unset")).not.toBeNull();
  });

  it("gives way to the default picture when the image cannot be shown", async () => {
    p.bridge.answerInvoke("FetchImageAsDataUrl", "data:image/png;base64,QlJPS0VO");
    p.answerClientInfo({ launcher_background_img: "https://cdn/bg.png", launcher_background_img_crc64: "c" });
    await start();
    const picture = document.querySelector(".background-picture");
    expect(picture).not.toBeNull();
    // The test raises the image's error event itself. Background then remembers the source that
    // failed and falls back to the default for as long as the source stays the same.
    await run(() => picture?.dispatchEvent(new Event("error")));
    expect(document.querySelector(".background-picture")).toBeNull();
    expect(document.querySelector(".background-default")).not.toBeNull();
  });
});

describe("a long start-up", () => {
  const sign = () => document.querySelector(".waiting-sign");

  it("shows a quiet sign of waiting after a few seconds, and none once the answers came", async () => {
    const game = deferred<GameInfo | null>();
    p.answerGameInfo(() => game.promise);
    await start();
    // With WAITING_SIGN_MS at 3000, this looks at about 2900 ms and the next step at about 3100
    // ms, one on each side of the limit.
    await elapse(WAITING_SIGN_MS - 100);
    expect(sign()).toBeNull();
    await elapse(200);
    expect(sign()?.getAttribute("role")).toBe("progressbar");
    // No new words and no dialog: only the sign.
    expect(dialogs()).toEqual([]);
    game.resolve({ ...GAME_INFO });
    await settle();
    // The sign goes in the same render in which waiting ends, because useLongWait combines its
    // timer flag with the current waiting state.
    expect(sign()).toBeNull();
    expect(contentView()).toBe("menu");
  });

  it("shows no sign for a start-up that ends in the error dialog", async () => {
    p.answerGameInfo(new Error("offline"));
    await start();
    // Twice the limit is well past the moment the timer would have fired. A failed start-up is no
    // longer waiting, so the timer was cancelled when the failure became known.
    await elapse(WAITING_SIGN_MS * 2);
    expect(sign()).toBeNull();
    expect(dialogs()).toHaveLength(1);
  });
});

describe("service notifications", () => {
  // Has to match the names Container subscribes to. Container keeps them twice, once to subscribe
  // and once to remove, and a name missing from its removal list is caught by the check after
  // unmounting.
  const LISTENED = [
    "DownloadNoSpace",
    "ChangeView",
    "DownloadNetworkDown",
    "DownloadFailed",
    "GameDamaged",
    "SystemError",
    "ManifestError",
    "GameFolderRefused",
  ] as const;

  it("are listened to while the window shows, and all dropped when it goes", async () => {
    const view = await start();
    for (const name of LISTENED) expect(p.bridge.listening(name)).toBe(true);
    view.unmount();
    for (const name of LISTENED) expect(p.bridge.listening(name)).toBe(false);
  });

  it("GameFolderRefused names the folder and says why", async () => {
    await start();
    // The arguments are the folder and a reason code. The dialog must turn the code into a
    // sentence for the player and name the folder, and both are looked for in the same content.
    p.bridge.emit("GameFolderRefused", "/srv/shared", "others-may-rename");
    await settle();
    const dialog = describeDialog(topDialog());
    expect(dialog).toMatchObject({
      title: "This folder cannot be used",
      buttons: ["Confirm"],
      closeable: true,
    });
    expect(dialog.content).toContain("Other accounts on this computer can rename or replace folders");
    expect(dialog.content).toContain("/srv/shared");
  });

  it("DownloadFailed tells the player and offers Retry instead of a silent return", async () => {
    await start();
    p.bridge.emit("DownloadFailed");
    await settle();
    expect(describeDialog(topDialog())).toMatchObject({
      content:
        "Some game files could not be written or did not pass verification. Please make sure the installation folder can be written to, then try again.",
      buttons: ["Retry"],
    });
  });

  it("switch the content view by ChangeView", async () => {
    await start();
    p.bridge.emit("ChangeView", "download");
    await settle();
    expect(contentView()).toBe("download");
    p.bridge.emit("ChangeView", "progress");
    await settle();
    expect(contentView()).toBe("progress");
  });
});

/**
 * Throws while rendering, which is the kind of fault an error boundary catches; faults in event
 * handlers do not reach one.
 */
function Broken(): never {
  throw new Error("drawing failed");
}

describe("view faults", () => {
  it("are logged as view faults and leave the rest of the window working", async () => {
    // React also prints a caught render fault to the console. It is silenced only around this
    // start, so that errors from the rest of the test stay visible.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    await start({ home: <Broken /> });
    quiet.mockRestore();
    // Without a matching entry the empty list leaves both names undefined, and the next check
    // fails with a readable message instead of the destructuring throwing.
    const [prefix, message] =
      p.bridge.sent("ReportLog").find(([prefix]) => prefix === "React error captured") ?? [];
    expect(prefix).toBe("React error captured");
    const lines = String(message).split("\n");
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^info: /);
    expect(lines[1]).toBe("error: drawing failed");
    // Named as the source declares the layer: a built page has no other names to give.
    expect(lines[2]).toBe("name: HomeContent");
    expect(lines[3]).toBe("file: ui/launcher/home/HomeContent.tsx");
    // Home content and content view sit in separate boundaries, so a fault in one leaves the other
    // drawn.
    expect(contentView()).toBe("menu");
  });

  // The declared names and files are plain strings used in fault logs, and nothing ties them to
  // the modules at build time. Renaming or moving a view without changing its declaration fails
  // here.
  it("declare every view by a name its file really exports", async () => {
    const views = [
      ...Object.values(CONTENT_VIEWS),
      HOME_VIEW,
      HEADER_VIEW,
      CONTAINER_VIEW,
      INSTALLING_VIEW,
      UPDATE_APP_VIEW,
    ];
    for (const { name, file } of views) {
      // Declared paths start at the project root, two folders above this one. The path is known
      // only at run time, and the marker keeps Vite from warning that it cannot analyse the
      // import.
      const module = (await import(/* @vite-ignore */ `../../${file}`)) as Record<string, unknown>;
      expect(typeof module[name], `${name} in ${file}`).toBe("function");
    }
  });
});

it("fills an empty game folder from the default install folder", async () => {
  await start();
  expect(getClientState().gamePath).toBe(DEFAULT_PATH);
});

describe("moving the window", () => {
  // The targets are functions because the elements do not exist until start() has rendered them.
  // The number is how often the window position is asked for, which happens when a drag begins.
  it.each([
    ["the bare background", () => screen.getByTestId("background"), 1],
    ["the header strip", () => screen.getByTestId("header"), 1],
    ["a content view", () => document.querySelector(".menu") as HTMLElement, 0],
    ["a button of a view", () => screen.getByRole("button", { name: "Install Game" }), 0],
  ])("a left press on %s moves it (%d)", async (_, target, moves) => {
    await start();
    // Only the background and the header strip carry the drag handler. The content layer is a
    // sibling of the background, not its child, so a press on a view does not bubble into it.
    fireEvent.mouseDown(target(), { button: 0 });
    expect(p.bridge.asked("GetWindowPosition")).toHaveLength(moves);
  });
});
