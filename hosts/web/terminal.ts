// The web host's tray: the terminal that started the launcher. It shows the tray's items and
// takes them by key; Enter or Space stands for a click on the tray icon. It also asks questions
// on a line of its own (the folder dialog when there is no native one).

import type { TrayMenuItem, Unsubscribe } from "../../service/host.ts";
import { type Language, TRAY_TEXTS } from "../../service/texts.ts";

/** The terminal's own words beside the menu, in the languages of the menu's texts. */
const KEY_HINTS: Record<Language, { keys: string; disabled: string }> = {
  en: { keys: "[Enter] show the windows   [Ctrl+C] quit", disabled: " (disabled)" },
  ja: { keys: "[Enter] ウィンドウを表示   [Ctrl+C] 終了", disabled: "（無効）" },
  ko: { keys: "[Enter] 창 표시   [Ctrl+C] 종료", disabled: " (비활성)" },
  zh_cn: { keys: "[Enter] 显示窗口   [Ctrl+C] 退出", disabled: "（不可用）" },
  zh_tw: { keys: "[Enter] 顯示視窗   [Ctrl+C] 退出", disabled: "（不可用）" },
};

/** The service names its tray items in the chosen language: the terminal follows it. */
function menuLanguage(items: TrayMenuItem[]): Language {
  const first = items[0]?.label;
  const found = (Object.keys(TRAY_TEXTS) as Language[]).find((l) => TRAY_TEXTS[l]["tray.show"] === first);
  return found ?? "en";
}

export interface TerminalInput extends NodeJS.EventEmitter {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  resume(): unknown;
  pause(): unknown;
  setEncoding?(encoding: BufferEncoding): unknown;
}

export interface TerminalOutput {
  write(text: string): unknown;
}

/** A stream whose writes the tray takes over while it shows its menu. */
interface CapturedStream {
  write(chunk: never, ...rest: never[]): boolean;
}

export interface TerminalOptions {
  input: TerminalInput;
  output: TerminalOutput;
  /** Ctrl+C in the terminal. */
  onInterrupt(): void;
  /**
   * Other writers of the terminal (the log echo, the workers, stray lines): while the tray runs,
   * what they write goes to `divert` instead, so the menu stays readable as the terminal's last line.
   */
  capture?: { streams: CapturedStream[]; divert(text: string): void };
}

export class TerminalTray {
  private items: TrayMenuItem[] = [];
  private tooltip = "";
  private readonly clicks = new Set<() => void>();
  private question: { answer: string; resolve(text: string | undefined): void } | undefined;
  private started = false;
  private readonly onData = (chunk: string | Buffer) => this.keys(String(chunk));
  private readonly restore: Array<() => void> = [];
  private write: (text: string) => unknown;

  constructor(private readonly options: TerminalOptions) {
    const output = options.output;
    this.write = (text) => output.write(text);
  }

  private captureStreams(): void {
    const capture = this.options.capture;
    if (!capture) return;
    for (const stream of capture.streams) {
      const original = stream.write;
      const bound = original.bind(stream) as (text: string) => unknown;
      if ((stream as unknown) === this.options.output) this.write = bound;
      const diverted = (chunk: unknown, ...rest: unknown[]) => {
        capture.divert(typeof chunk === "string" ? chunk : Buffer.from(chunk as Uint8Array).toString("utf8"));
        const done = rest.find((r) => typeof r === "function") as (() => void) | undefined;
        if (done) queueMicrotask(done);
        return true;
      };
      stream.write = diverted as CapturedStream["write"];
      this.restore.push(() => {
        stream.write = original;
      });
    }
  }

  /** Whether keys can be taken: only a terminal, never a pipe or a closed input. */
  get interactive(): boolean {
    return this.options.input.isTTY === true;
  }

  private start(): void {
    if (this.started || !this.interactive) return;
    this.started = true;
    const input = this.options.input;
    input.setEncoding?.("utf8");
    input.setRawMode?.(true);
    input.on("data", this.onData);
    input.resume();
    this.captureStreams();
  }

  create(_iconPath: string, tooltip: string): void {
    this.tooltip = tooltip;
    this.start();
  }

  setMenu(items: TrayMenuItem[]): void {
    this.items = items.map((item) => ({ ...item }));
    this.render();
  }

  onClick(listener: () => void): Unsubscribe {
    this.clicks.add(listener);
    return () => this.clicks.delete(listener);
  }

  /** The menu line as the terminal shows it. */
  menuLine(): string {
    const words = KEY_HINTS[menuLanguage(this.items)];
    const entries = this.items.map(
      (item, i) => `[${i + 1}] ${item.label}${item.enabled ? "" : words.disabled}`,
    );
    const keys = this.interactive ? `   ${words.keys}` : "";
    return `${this.tooltip || "tray"}: ${entries.join("   ")}${keys}`;
  }

  private render(): void {
    if (this.items.length > 0) this.write(`${this.menuLine()}\n`);
  }

  /** A line for the player, above the menu, which is shown again after it. */
  print(text: string): void {
    this.write(`${text}\n`);
    if (!this.question) this.render();
  }

  private keys(text: string): void {
    for (const key of text) {
      if (key === "\u0003") {
        this.options.onInterrupt();
        return;
      }
      if (this.question) {
        this.questionKey(key);
        continue;
      }
      if (key === "\r" || key === "\n" || key === " ") {
        for (const listener of [...this.clicks]) listener();
        continue;
      }
      const index = Number.parseInt(key, 10) - 1;
      const item = Number.isInteger(index) ? this.items[index] : undefined;
      if (item?.enabled) item.click();
    }
  }

  private questionKey(key: string): void {
    const question = this.question!;
    if (key === "\r" || key === "\n") {
      this.question = undefined;
      this.write("\n");
      question.resolve(question.answer);
      this.render();
    } else if (key === "\u001b") {
      this.question = undefined;
      this.write("\n");
      question.resolve(undefined);
      this.render();
    } else if (key === "\u007f" || key === "\b") {
      if (question.answer.length > 0) {
        question.answer = question.answer.slice(0, -1);
        this.write("\b \b");
      }
    } else if (key >= " ") {
      question.answer += key;
      this.write(key);
    }
  }

  /** Asks for one line; undefined when the terminal cannot answer or Escape was pressed. */
  ask(prompt: string): Promise<string | undefined> {
    if (!this.interactive) return Promise.resolve(undefined);
    this.start();
    this.question?.resolve(undefined);
    this.write(prompt);
    return new Promise((resolve) => {
      this.question = { answer: "", resolve };
    });
  }

  close(): void {
    this.question?.resolve(undefined);
    this.question = undefined;
    for (const undo of this.restore.splice(0)) undo();
    this.write = (text) => this.options.output.write(text);
    if (!this.started) return;
    this.started = false;
    const input = this.options.input;
    input.off("data", this.onData);
    input.setRawMode?.(false);
    input.pause();
  }
}
