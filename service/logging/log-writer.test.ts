/*
 * Runs the writer in the test's own thread, on one end of a message channel, and counts what
 * reaches its warning and echo callbacks.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { afterEach, expect, it } from "vitest";
import { startLogWriter } from "./log-writer.ts";

let scratch: string;
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

it("starts beside a log folder that cannot be made, says so once on its error output and echoes on", () => {
  scratch = mkdtempSync(join(tmpdir(), "writer-"));
  // A plain file where a parent folder should be: no account can make the folder below it.
  writeFileSync(join(scratch, "file"), "");
  const logDirPath = join(scratch, "file", "logs");
  const { port1, port2 } = new MessageChannel();
  const warned: string[] = [];
  const echoed: string[] = [];
  try {
    const writer = startLogWriter({
      logDirPath,
      port: port1,
      warn: (text) => warned.push(text),
      echo: (text) => echoed.push(text),
    });
    // Called directly, not through the port, so everything happens before the next line. Each
    // write echoes before it hands the record to the transport, which is why a missing folder
    // costs no echo.
    for (const message of ["one", "two", "three"]) writer.write({ level: "info", prefix: "p", message });
    writer.transport.close();
    // The failed start and three records give one warning, not four.
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatch(
      new RegExp(`^=> log writer error: Error: the log folder ${logDirPath} cannot be made: `),
    );
    expect(echoed).toHaveLength(3);
  } finally {
    port1.close();
    port2.close();
  }
});
