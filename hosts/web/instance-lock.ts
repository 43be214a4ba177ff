// The single-instance lock of the web host: a lock file in the user-data folder with the running
// launcher's pid, its server's port and a secret. A second start finds the file, reaches the
// running launcher over loopback (which brings its window forward) and gives up the lock; a file
// whose launcher does not answer is left over from a crash and is taken over.

import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { INSTANCE_HEADER, INSTANCE_PATH } from "./server.ts";

export const LOCK_FILE_NAME = "instance.lock";

interface LockRecord {
  pid: number;
  port: number;
  secret: string;
}

function readRecord(path: string): LockRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(path, "utf8")) as Partial<LockRecord>;
    if (
      typeof record.pid === "number" &&
      typeof record.port === "number" &&
      typeof record.secret === "string"
    ) {
      return record as LockRecord;
    }
  } catch {
    // Unreadable or half written: treated as no lock.
  }
  return undefined;
}

/** Sends a notice to the launcher of a lock record; true when it answered. */
export function notifyInstance(
  record: { port: number; secret: string },
  action: "ping" | "second-start",
): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: record.port,
        method: "POST",
        path: `${INSTANCE_PATH}${action}`,
        headers: { [INSTANCE_HEADER]: record.secret, "Content-Length": 0 },
        timeout: 3000,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}

export class InstanceLock {
  readonly secret = randomBytes(24).toString("hex");
  private readonly path: string;
  private running: LockRecord | undefined;
  private held = false;
  private readonly notices: Promise<unknown>[] = [];

  constructor(
    userData: string,
    private readonly port: () => number,
  ) {
    this.path = join(userData, LOCK_FILE_NAME);
  }

  /** Looks for a running launcher before the service asks; a lock nobody answers for is dropped. */
  async prepare(): Promise<void> {
    const record = readRecord(this.path);
    if (!record) return;
    if (await notifyInstance(record, "ping")) {
      this.running = record;
      return;
    }
    rmSync(this.path, { force: true });
  }

  /** Takes the lock; false (and the running launcher is told) when another launcher holds it. */
  take(): boolean {
    if (this.held) return true;
    if (!this.running) {
      mkdirSync(join(this.path, ".."), { recursive: true });
      try {
        const fd = openSync(this.path, "wx", 0o600);
        writeSync(fd, JSON.stringify({ pid: process.pid, port: this.port(), secret: this.secret }));
        closeSync(fd);
        this.held = true;
        return true;
      } catch {
        // Another launcher took it since prepare(): that one runs.
        this.running = readRecord(this.path);
      }
    }
    if (this.running) this.notices.push(notifyInstance(this.running, "second-start"));
    return false;
  }

  /** Waits for notices still on their way, then gives the lock back if this launcher held it. */
  async release(): Promise<void> {
    await Promise.all(this.notices);
    if (!this.held) return;
    this.held = false;
    if (readRecord(this.path)?.secret === this.secret) rmSync(this.path, { force: true });
  }
}
