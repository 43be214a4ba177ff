// The web host's tray: the terminal that started the launcher. It shows the tray's items and
// takes them by key; Enter or Space stands for a click on the tray icon. It also asks questions
// on a line of its own (the folder dialog when there is no native one).

import type { TrayMenuItem, Unsubscribe } from "../../service/host.ts";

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

export interface TerminalOptions {
  input: TerminalInput;
  output: TerminalOutput;
  /** Ctrl+C in the terminal. */
  onInterrupt(): void;
}

export class TerminalTray {
  private items: TrayMenuItem[] = [];
  private tooltip = "";
  private readonly clicks = new Set<() => void>();
  private question: { answer: string; resolve(text: string | undefined): void } | undefined;
  private started = false;
  private readonly onData = (chunk: string | Buffer) => this.keys(String(chunk));

  constructor(private readonly options: TerminalOptions) {}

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
    const entries = this.items.map(
      (item, i) => `[${i + 1}] ${item.label}${item.enabled ? "" : " (disabled)"}`,
    );
    const keys = this.interactive ? "   [Enter] show the windows   [Ctrl+C] quit" : "";
    return `${this.tooltip || "tray"}: ${entries.join("   ")}${keys}`;
  }

  private render(): void {
    this.options.output.write(`${this.menuLine()}\n`);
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
      this.options.output.write("\n");
      question.resolve(question.answer);
    } else if (key === "\u001b") {
      this.question = undefined;
      this.options.output.write("\n");
      question.resolve(undefined);
    } else if (key === "\u007f" || key === "\b") {
      if (question.answer.length > 0) {
        question.answer = question.answer.slice(0, -1);
        this.options.output.write("\b \b");
      }
    } else if (key >= " ") {
      question.answer += key;
      this.options.output.write(key);
    }
  }

  /** Asks for one line; undefined when the terminal cannot answer or Escape was pressed. */
  ask(prompt: string): Promise<string | undefined> {
    if (!this.interactive) return Promise.resolve(undefined);
    this.start();
    this.question?.resolve(undefined);
    this.options.output.write(prompt);
    return new Promise((resolve) => {
      this.question = { answer: "", resolve };
    });
  }

  close(): void {
    this.question?.resolve(undefined);
    this.question = undefined;
    if (!this.started) return;
    this.started = false;
    const input = this.options.input;
    input.off("data", this.onData);
    input.setRawMode?.(false);
    input.pause();
  }
}
