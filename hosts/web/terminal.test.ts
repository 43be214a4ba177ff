/*
 * Drives TerminalTray with a PassThrough stream in place of the keyboard and a collector in place
 * of the screen. Typed text travels through the input's data event to the tray, which hands each
 * key to an open question, the click listeners or a menu item; the tests then read the callbacks
 * and the text written. Keys are heard only after create() or ask() has started the tray, and
 * close() gives the input and any captured streams back.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { TerminalTray } from "./terminal.ts";

function terminal(tty = true) {
  const input = Object.assign(new PassThrough(), { isTTY: tty, setRawMode: vi.fn() });
  let shown = "";
  const output = {
    write: (text: string) => {
      shown += text;
      return true;
    },
  };
  const interrupt = vi.fn();
  const tray = new TerminalTray({ input, output, onInterrupt: interrupt });
  const type = async (text: string) => {
    input.write(text);
    // The stream may deliver its data later than the write; one turn of the event loop lets the
    // tray handle the keys before the caller checks anything.
    await new Promise((r) => setImmediate(r));
  };
  // The output is handed out through a function because the string is replaced on each write; a
  // plain property would stay at the empty start value.
  return { tray, input, interrupt, type, shown: () => shown };
}

describe("the terminal tray", () => {
  it("shows both items and takes them by key, never a disabled one", async () => {
    const t = terminal();
    const show = vi.fn();
    const exit = vi.fn();
    // The name comes before the menu because setMenu() writes the line at once, with the name in
    // front.
    t.tray.create("build.ico", "Quellar");
    t.tray.setMenu([
      { label: "Show Launcher", enabled: true, click: show },
      { label: "Exit Launcher", enabled: true, click: exit },
    ]);
    expect(t.shown()).toContain("Quellar: [1] Show Launcher   [2] Exit Launcher");
    await t.type("2");
    expect(exit).toHaveBeenCalledTimes(1);
    t.tray.setMenu([
      { label: "Show Launcher", enabled: true, click: show },
      { label: "Exit Launcher", enabled: false, click: exit },
    ]);
    expect(t.shown()).toContain("[2] Exit Launcher (disabled)");
    // Both 2s hit the disabled item, 1 runs the first, and 9 points past the end of the menu. Exit
    // therefore stays at its one earlier call and show gets its first.
    await t.type("2219");
    expect([show.mock.calls.length, exit.mock.calls.length]).toEqual([1, 1]);
    expect(t.input.setRawMode).toHaveBeenCalledWith(true);
    t.tray.close();
    expect(t.input.setRawMode).toHaveBeenLastCalledWith(false);
  });

  it("stands Enter for a click on the icon and Ctrl+C for quitting", async () => {
    const t = terminal();
    const click = vi.fn();
    t.tray.create("", "Quellar");
    t.tray.onClick(click);
    // Enter and Space each count as a click, which makes two; Ctrl+C then goes to onInterrupt and
    // not to the click listeners.
    await t.type("\r \u0003");
    expect(click).toHaveBeenCalledTimes(2);
    expect(t.interrupt).toHaveBeenCalledTimes(1);
    t.tray.close();
  });

  it("asks a question on a line of its own, with Backspace and Escape", async () => {
    const t = terminal();
    t.tray.create("", "Quellar");
    const exit = vi.fn();
    t.tray.setMenu([{ label: "Exit", enabled: true, click: exit }]);
    const answer = t.tray.ask("Folder: ");
    // The control character is Backspace and removes the x, giving "/tmp/games1". The 1 would
    // choose the Exit item if no question were open.
    await t.type("/tmpx\u007f/games1\r");
    await expect(answer).resolves.toBe("/tmp/games1");
    expect(exit).not.toHaveBeenCalled();
    const cancelled = t.tray.ask("Folder: ");
    // Escape drops the text typed so far, so the result is undefined and not "/x".
    await t.type("/x\u001b");
    await expect(cancelled).resolves.toBeUndefined();
    t.tray.close();
  });

  it("takes no keys from an input that is not a terminal", async () => {
    const t = terminal(false);
    const item = vi.fn();
    t.tray.create("", "Quellar");
    t.tray.setMenu([{ label: "Show Launcher", enabled: true, click: item }]);
    await t.type("1");
    expect(item).not.toHaveBeenCalled();
    // The promise settles at once; waiting for a line that cannot be typed would hang the caller.
    await expect(t.tray.ask("Folder: ")).resolves.toBeUndefined();
    expect(t.input.setRawMode).not.toHaveBeenCalled();
  });

  it("sends other output to the diagnostic log and shows its line again after its own", async () => {
    const diverted: string[] = [];
    // The tray's output is the stream the workers and the log echo write to as well.
    const seen: string[] = [];
    // One object serves as both the tray's output and a captured stream. The tray must keep the
    // original write for itself, or its own menu would be diverted too.
    const stream = {
      write: (text: string) => {
        seen.push(text);
        return true;
      },
    };
    const c = new TerminalTray({
      input: Object.assign(new PassThrough(), { isTTY: true, setRawMode: vi.fn() }),
      output: stream,
      onInterrupt: vi.fn(),
      capture: { streams: [stream], divert: (text) => diverted.push(text) },
    });
    c.create("", "Quellar");
    c.setMenu([{ label: "Show Launcher", enabled: true, click: () => {} }]);
    // create() has replaced the stream's write by now, so these two lines reach divert() and never
    // appear in seen.
    stream.write("[info] a log record\n");
    stream.write('{"raw":"feed"}\n');
    expect(diverted).toEqual(["[info] a log record\n", '{"raw":"feed"}\n']);
    c.print("Open this address in your browser: http://127.0.0.1:1/");
    // Comparing the last two non-empty lines shows the order: the printed text first, then the
    // menu again as the terminal's last line.
    expect(seen.join("").split("\n").filter(Boolean).slice(-2)).toEqual([
      "Open this address in your browser: http://127.0.0.1:1/",
      c.menuLine(),
    ]);
    c.close();
    // Once the tray is gone, the stream writes as before.
    stream.write("after\n");
    expect(seen.at(-1)).toBe("after\n");
  });

  // The first item's label picks the language by matching a "tray.show" text, with English when
  // none matches. The second item's label "x" has no say in it and is there to show the word for
  // disabled.
  it.each([
    ["Show Launcher", "[Enter] show the windows   [Ctrl+C] quit", " (disabled)"],
    ["ランチャー表示", "[Enter] ウィンドウを表示   [Ctrl+C] 終了", "（無効）"],
    ["메인 화면 표시", "[Enter] 창 표시   [Ctrl+C] 종료", " (비활성)"],
    ["显示主界面", "[Enter] 显示窗口   [Ctrl+C] 退出", "（不可用）"],
    ["顯示主介面", "[Enter] 顯示視窗   [Ctrl+C] 退出", "（不可用）"],
  ])("gives its key hints in the menu's language (%s)", (label, hints, disabled) => {
    const t = terminal();
    t.tray.create("", "Quellar");
    t.tray.setMenu([
      { label, enabled: true, click: () => {} },
      { label: "x", enabled: false, click: () => {} },
    ]);
    expect(t.tray.menuLine()).toContain(hints);
    expect(t.tray.menuLine()).toContain(`[2] x${disabled}`);
    t.tray.close();
  });
});
