// The single-instance lock of the web host: an owner-only lock file in the user-data folder with
// the running launcher's pid, the start time of that process, its server's port and a secret. A
// second start reads it: a lock whose process is gone (or is another process under a reused pid)
// is left over from a crash and is taken over at once; otherwise the launcher on the named port
// must prove it knows the secret before the second start believes it and hands over. The secret
// never crosses the socket, so a listener that took a stale lock's port gets nothing from it.

import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { sameText } from "./secret.ts";
import { ANSWER_HEADER, CHALLENGE_HEADER, INSTANCE_PATH, instanceProof } from "./server.ts";

export const LOCK_FILE_NAME = "instance.lock";

interface LockRecord {
  pid: number;
  /** When the process of `pid` started (clock ticks since boot, /proc/PID/stat). */
  started: string;
  port: number;
  secret: string;
}

function readRecord(path: string): LockRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(path, "utf8")) as Partial<LockRecord>;
    if (
      typeof record.pid === "number" &&
      typeof record.started === "string" &&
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

/** The start time of a process, or undefined when there is no such process. */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold blanks and parentheses; the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19];
  } catch {
    return undefined;
  }
}

function post(
  port: number,
  action: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string } | undefined> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `${INSTANCE_PATH}${action}`,
        headers: { ...headers, "Content-Length": 0 },
        timeout: 3000,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          if (body.length < 4096) body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        res.on("error", () => resolve(undefined));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(undefined));
    req.end();
  });
}

/**
 * Asks the launcher on `port` to prove it knows `secret`; its challenge for the second-start
 * notice when it did, undefined when it did not (or nothing answered).
 */
export async function challengeInstance(port: number, secret: string): Promise<string | undefined> {
  const ours = randomBytes(24).toString("hex");
  const answer = await post(port, "challenge", { [CHALLENGE_HEADER]: ours });
  if (answer?.status !== 200) return undefined;
  try {
    const { proof, challenge } = JSON.parse(answer.body) as { proof?: unknown; challenge?: unknown };
    if (typeof proof !== "string" || typeof challenge !== "string") return undefined;
    return sameText(proof, instanceProof(secret, "running", ours)) ? challenge : undefined;
  } catch {
    return undefined;
  }
}

/** Tells a launcher that proved itself that it was started again; true when it took the notice. */
export async function notifySecondStart(port: number, secret: string, challenge: string): Promise<boolean> {
  const answer = await post(port, "second-start", {
    [CHALLENGE_HEADER]: challenge,
    [ANSWER_HEADER]: instanceProof(secret, "second-start", challenge),
  });
  return answer?.status === 204;
}

/**
 * Waits until the launcher that holds the lock of `userData` has ended (its process gone, or the
 * lock given back), at most `limitMs`; true when it has. The restart after an update uses it, so
 * that the old launcher has closed every window of its own before the new one opens its own.
 */
export async function previousLauncherEnded(
  userData: string,
  limitMs = 30_000,
  pollMs = 100,
): Promise<boolean> {
  const path = join(userData, LOCK_FILE_NAME);
  for (let waited = 0; ; waited += pollMs) {
    const record = readRecord(path);
    if (!record || record.pid === process.pid) return true;
    const started = processStartTime(record.pid);
    if (started === undefined || started !== record.started) return true;
    if (waited >= limitMs) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

export class InstanceLock {
  readonly secret = randomBytes(24).toString("hex");
  private readonly path: string;
  private running: { record: LockRecord; challenge: string } | undefined;
  private held = false;
  private readonly notices: Promise<unknown>[] = [];

  constructor(
    userData: string,
    private readonly port: () => number,
    private readonly diagnostic: { info(message: string): void } = { info: () => {} },
  ) {
    this.path = join(userData, LOCK_FILE_NAME);
  }

  /** Looks for a running launcher before the service asks; a lock nobody proves is dropped. */
  async prepare(): Promise<void> {
    const record = readRecord(this.path);
    if (!record) {
      // Locks are written whole (see take()): one that cannot be read is of an older kind or broken.
      if (existsSync(this.path)) {
        this.diagnostic.info("web host: the instance lock cannot be read; taken over");
        rmSync(this.path, { force: true });
      }
      return;
    }
    const started = processStartTime(record.pid);
    if (started === undefined || started !== record.started) {
      this.diagnostic.info(`web host: the instance lock of process ${record.pid} is left over; taken over`);
      rmSync(this.path, { force: true });
      return;
    }
    const challenge = await challengeInstance(record.port, record.secret);
    if (challenge) {
      this.running = { record, challenge };
      return;
    }
    this.diagnostic.info(
      `web host: nothing on port ${record.port} proved to be the launcher of the instance lock; taken over`,
    );
    rmSync(this.path, { force: true });
  }

  /** Whether prepare() found another launcher that proved it runs with this user data. */
  get heldElsewhere(): boolean {
    return this.running !== undefined;
  }

  /** Takes the lock; false (and the running launcher is told) when another launcher holds it. */
  take(): boolean {
    if (this.held) return true;
    if (!this.running) {
      mkdirSync(join(this.path, ".."), { recursive: true });
      // Written whole beside the lock, then linked to its name: the link fails when another
      // launcher got there first, and nobody ever reads a half-written lock.
      const draft = `${this.path}.${process.pid}.${randomBytes(4).toString("hex")}`;
      try {
        const fd = openSync(draft, "wx", 0o600);
        const record: LockRecord = {
          pid: process.pid,
          started: processStartTime(process.pid) ?? "",
          port: this.port(),
          secret: this.secret,
        };
        writeSync(fd, JSON.stringify(record));
        closeSync(fd);
        // Whatever the umask: the secret is for this account alone.
        chmodSync(draft, 0o600);
        linkSync(draft, this.path);
        this.held = true;
        return true;
      } catch {
        // Another launcher took it since prepare(): it must prove itself before it is told.
        const record = readRecord(this.path);
        if (record) {
          const told = challengeInstance(record.port, record.secret).then((challenge) =>
            challenge ? notifySecondStart(record.port, record.secret, challenge) : false,
          );
          this.notices.push(told);
        }
        return false;
      } finally {
        rmSync(draft, { force: true });
      }
    }
    const { record, challenge } = this.running;
    this.notices.push(notifySecondStart(record.port, record.secret, challenge));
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
