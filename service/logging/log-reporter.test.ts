/*
 * Runs a LogReporter against a local HTTP log service and a temporary folder, then checks three
 * results: what the service received, which files remain, and which records the reporter handed
 * back. The hooks rebuild the shared folder, service, clock and record lists for each test, and
 * setup() wires a reporter to them over a message channel. A typical upload test writes a report,
 * scans once to fetch the configuration and scans again to send. Scans are called by hand there,
 * while the scanner group runs the reporter's own timer under fake timers. The last two groups
 * check the choice of MAC address and the answer to a configuration request without a reporter.
 */
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CloudLogStandIn, startCloudLogStandIn } from "../../dev/cloud-log/stand-in.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { ELogReportMessageType, LOG_STORE_NAME, PROJECT_NAME } from "./constants.ts";
import type { LogEntry } from "./file-rotate-transport.ts";
import {
  CONFIG_REQUEST_INTERVAL,
  getMacAddress,
  LogReporter,
  MAX_BYTES_PER_PUT,
  PARSE_ERROR_PREFIX,
  PREFIX_SET_ASIDE_REMOVED,
  type ReporterStartValues,
  requestConfig,
  SCAN_INTERVAL,
  SET_ASIDE_MAX_BYTES,
} from "./log-reporter.ts";
import { answerConfig, installConfigHandler } from "./threads.ts";

/**
 * Cut to whole seconds so that NOW_SECONDS is an integer and can be compared exactly with the
 * times in uploads: 1700000000987 would become 1700000000000. It starts from the real time because
 * the service refuses requests whose clock is far off, as the 20-minute cases below show.
 */
const NOW = Math.floor(Date.now() / 1000) * 1000;
const NOW_SECONDS = NOW / 1000;
const TAG_SOURCE = "Quellar_EN-production-1.5.3";
/**
 * Both objects have the field names of the service's configuration reply. The last group shows how
 * answerConfig turns them into accessKeyId, secretAccessKey and securityToken before they reach
 * the reporter.
 */
const GOOD = { AccessKeyId: "STS.good", AccessKeySecret: "good-secret", SecurityToken: "good-token" };
const STALE = { AccessKeyId: "STS.stale", AccessKeySecret: "stale-secret", SecurityToken: "stale-token" };

/**
 * The tests vary the MAC and the internal flag; the other fields are there to satisfy the type.
 */
function nic(mac: string, internal = false): NetworkInterfaceInfo {
  return { address: "10.0.0.2", netmask: "255.0.0.0", family: "IPv4", mac, internal, cidr: null };
}
/**
 * The loopback entry comes first, so a reporter that took the first interface would fail. The real
 * MAC is in upper case on purpose: uploads are expected to carry it in lower case.
 */
const INTERFACES = { lo: [nic("00:00:00:00:00:00", true)], eth0: [nic("3C:52:82:0A:0B:0C")] };

let dir: string;
let standIn: CloudLogStandIn;
let lines: string[];
let ports: MessagePort[];
/** The reporter's clock; a test moves it. */
let clock: number;
/** Records the reporter handed to the service for the launcher's log. */
let recorded: LogEntry[];

// setup() reads dir and standIn at the moment it is called, so a test that needs another service
// has to replace standIn before calling setup().
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "reporter-"));
  lines = [];
  ports = [];
  clock = NOW;
  recorded = [];
  standIn = await startCloudLogStandIn({
    credentials: [
      {
        accessKeyId: GOOD.AccessKeyId,
        secretAccessKey: GOOD.AccessKeySecret,
        securityToken: GOOD.SecurityToken,
      },
      // The stale key id is known, but its secret has been rotated since.
      { accessKeyId: STALE.AccessKeyId, secretAccessKey: "rotated", securityToken: STALE.SecurityToken },
    ],
    project: PROJECT_NAME,
    logStore: LOG_STORE_NAME,
  });
});

// Ports that are still open and listening would keep the process alive. The force option matters
// because one test removes the folder itself, and a missing path must not fail the cleanup.
afterEach(async () => {
  for (const port of ports) port.close();
  await standIn.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  logUpload?: boolean;
  configs?: Array<Record<string, string>>;
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>;
}

/** A reporter wired to the real configuration handler over a message channel. */
function setup({ logUpload = true, configs = [GOOD], interfaces = INTERFACES }: Setup = {}) {
  // The reporter asks through port1 and the handler answers on port2, so requests and answers
  // travel as real messages, as they do between the threads.
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const calls = { requestLogger: 0, requestLoggerConfig: 0 };
  installConfigHandler(port2, {
    requestLogger: async () => {
      calls.requestLogger++;
      return { code: 0, data: { log_upload: logUpload } };
    },
    requestLoggerConfig: async () => {
      // The answers are used in order and the last one repeats. With [STALE, GOOD] the first
      // request gets STALE, and the second and later ones get GOOD. The index must be read before
      // the counter goes up, or the first entry would be skipped.
      const data = configs[Math.min(calls.requestLoggerConfig, configs.length - 1)];
      calls.requestLoggerConfig++;
      return { code: 0, data };
    },
  });
  const values: ReporterStartValues = {
    endpoint: standIn.endpoint,
    scheme: "http",
    PROJECT_NAME,
    LOG_STORE_NAME,
    TAG_SOURCE,
    logDirPath: dir,
  };
  // With the scanner off, nothing runs between the scans a test calls, so each scan's effect can
  // be checked on its own.
  const reporter = new LogReporter(values, {
    requestConfig: () => requestConfig(port1),
    startScanner: false,
    networkInterfaces: () => interfaces,
    // A function rather than a value, so that a test can move the clock after the reporter has
    // been built.
    now: () => clock,
    output: (text) => lines.push(text),
    record: (entry) => recorded.push(entry),
  });
  return { reporter, calls };
}

/**
 * Text is written as it stands, which lets a test plant broken JSON; anything else is serialized
 * with the same indentation that rotateLog uses. The moment becomes the number in the file name.
 */
function writeReport(moment: number, content: unknown): string {
  const name = `worker-to-report-${moment}.json`;
  writeFileSync(join(dir, name), typeof content === "string" ? content : JSON.stringify(content, null, 2));
  return name;
}

/**
 * The time lies 60 seconds before NOW: recent enough for the service to accept, yet different from
 * NOW_SECONDS, so a test can tell a record's own time from one the reporter put in.
 */
const record = (i: number) => ({
  time: String(NOW_SECONDS - 60),
  level: "info",
  prefix: "p",
  message: `m${i}`,
});
/**
 * Counts the records of each accepted call in order of arrival. Refused calls appear in
 * standIn.requests but not here.
 */
const sizes = () => standIn.received.map((group) => group.logs.length);
/**
 * A set-aside file of refused records is a JSON array like a report, which is what lets a later
 * start send it again.
 */
const asideRecords = (name: string): unknown => JSON.parse(readFileSync(join(dir, name), "utf8"));

describe("scanning and uploading", () => {
  it("sends the first report file by the second scan; the first scan fetches the configuration", async () => {
    const { reporter, calls } = setup();
    writeReport(1, [record(0)]);
    await reporter.scanAndReport();
    expect(standIn.requests).toEqual([]);
    expect(calls).toEqual({ requestLogger: 1, requestLoggerConfig: 1 });
    // The scan that fetches the configuration must leave the file in place, since its record has
    // not been sent yet.
    expect(readdirSync(dir)).toHaveLength(1);

    await reporter.scanAndReport();
    expect(readdirSync(dir)).toEqual([]);
    const [group] = standIn.received;
    expect(group).toMatchObject({
      project: PROJECT_NAME,
      logStore: LOG_STORE_NAME,
      topic: "vv",
      source: TAG_SOURCE,
    });
    // The reporter adds the mac pair after the record's own fields, which keep their order. Other
    // tests rely on this when they read the message of a standard record as contents[3].
    expect(group.logs).toEqual([
      {
        time: NOW_SECONDS - 60,
        contents: [
          { key: "time", value: String(NOW_SECONDS - 60) },
          { key: "level", value: "info" },
          { key: "prefix", value: "p" },
          { key: "message", value: "m0" },
          { key: "mac", value: "3c:52:82:0a:0b:0c" },
        ],
      },
    ]);
  });

  it("sends 10 000 records in calls of 4096, 4096 and 1808, each slice once, and deletes the file when all went through", async () => {
    const { reporter, calls } = setup();
    const name = writeReport(
      2,
      Array.from({ length: 10_000 }, (_, i) => record(i)),
    );
    // Without a client the first slice only fetches the configuration; the others then go out.
    await reporter.scanAndReport();
    // The file makes slices of 4096, 4096 and 1808 records. The first is used up on fetching the
    // configuration, so this scan delivers the second and third, 5904 records, and the file must
    // stay for the remaining 4096.
    expect(sizes()).toEqual([4096, 1808]);
    expect(existsSync(join(dir, name))).toBe(true);

    // The next scans send only what the service has not taken yet.
    standIn.setFault({ errorCode: "ServerBusy", times: 1 });
    // One slice is left to send and the single fault hits it, so the list of accepted calls does
    // not change.
    await reporter.scanAndReport();
    expect(sizes()).toEqual([4096, 1808]);
    expect(existsSync(join(dir, name))).toBe(true);
    // The clock has not moved, yet the credential is requested again after the failure. This one
    // has already sent two slices, unlike the stale credential in a later test, which has sent
    // nothing and must wait out the interval.
    expect(calls.requestLoggerConfig).toBe(2);
    expect(
      lines.some((line) => line.startsWith("=> ali sls put logs error: ") && line.includes("ServerBusy")),
    ).toBe(true);

    await reporter.scanAndReport();
    expect(sizes()).toEqual([4096, 1808, 4096]);
    expect(existsSync(join(dir, name))).toBe(false);
    // The first slice arrives last, so the order of arrival differs from the file's. Both sides
    // are sorted as text, and the comparison then shows that no record is missing or sent twice.
    const messages = standIn.received.flatMap((group) => group.logs.map((log) => log.contents[3].value));
    expect(messages.sort()).toEqual(Array.from({ length: 10_000 }, (_, i) => `m${i}`).sort());
  });

  it("splits uploads by bytes as well as by count", async () => {
    const { reporter } = setup();
    // Each message is a little over 409,600 bytes, so five come to about 2 MB and a sixth would
    // pass the byte limit. Ten records are far below the count limit, so the split into 5 and 5
    // can come from the size alone.
    const big = (i: number) => ({ ...record(i), message: `${i}${"x".repeat(400 * 1024)}` });
    const name = writeReport(
      10,
      Array.from({ length: 10 }, (_, i) => big(i)),
    );
    await reporter.scanAndReport();
    await reporter.scanAndReport();
    expect(existsSync(join(dir, name))).toBe(false);
    expect(standIn.requests.every((r) => r.status === 200)).toBe(true);
    expect(sizes()).toEqual([5, 5]);
    for (const group of standIn.received) {
      // Adding up string lengths gives bytes here because the keys and values are plain ASCII.
      const bytes = group.logs.reduce(
        (sum, log) => sum + log.contents.reduce((n, pair) => n + pair.key.length + pair.value.length, 0),
        0,
      );
      expect(bytes).toBeLessThanOrEqual(MAX_BYTES_PER_PUT);
    }
  });

  it("sets aside only a record the service refuses for its size, never the records beside it", async () => {
    // The replacement must be running before setup(), which copies the service's endpoint into the
    // reporter's start values.
    await standIn.stop();
    standIn = await startCloudLogStandIn({
      credentials: [
        {
          accessKeyId: GOOD.AccessKeyId,
          secretAccessKey: GOOD.AccessKeySecret,
          securityToken: GOOD.SecurityToken,
        },
      ],
      project: PROJECT_NAME,
      logStore: LOG_STORE_NAME,
      // Lower than the reporter's own slice size, so the large record shares a refused slice.
      maxRawBytes: 100_000,
    });
    const { reporter } = setup();
    // 200,000 characters exceed the service's cap of 100,000 on their own, so this record is
    // refused however the slice is divided, while the four small ones fit once they are apart from
    // it.
    const oversize = { ...record(2), message: "y".repeat(200_000) };
    const records = [record(0), record(1), oversize, record(3), record(4)];
    const name = writeReport(17, records);
    await reporter.scanAndReport();
    await reporter.scanAndReport();
    expect(existsSync(join(dir, name))).toBe(false);
    const sent = standIn.received.flatMap((group) => group.logs.map((log) => log.contents[3].value));
    expect(sent.sort()).toEqual(["m0", "m1", "m3", "m4"]);
    // The refused record goes into a new file named after the reporter's clock, not after report
    // 17, and the report itself is deleted because each of its records is now either sent or set
    // aside.
    expect(readdirSync(dir)).toEqual([`worker-to-report-${NOW}.json.set-aside`]);
    expect(asideRecords(`worker-to-report-${NOW}.json.set-aside`)).toEqual([oversize]);
    expect(recorded).toEqual([
      {
        level: "warn",
        prefix: "report worker set aside",
        message: expect.stringMatching(new RegExp(`^${name}: a record: CloudLogError: PostBodyTooLarge: `)),
      },
    ]);
  });

  it("sends a record without a time, or with an empty one, with the current time", async () => {
    const { reporter } = setup({ interfaces: { lo: [nic("00:00:00:00:00:00", true)] } });
    writeReport(3, [
      { level: "info", prefix: "p", message: "no time" },
      { time: "", level: "info", prefix: "p", message: "empty time" },
      { message: "order kept", time: String(NOW_SECONDS - 5), extra: 5 },
    ]);
    await reporter.scanAndReport();
    await reporter.scanAndReport();
    const logs = standIn.received[0].logs;
    // A missing time and an empty one both become the clock's current second, while the third
    // record keeps its own time, five seconds earlier.
    expect(logs.map((log) => log.time)).toEqual([NOW_SECONDS, NOW_SECONDS, NOW_SECONDS - 5]);
    // Fields go out in the order the record holds them, and the number 5 is sent as text. With
    // loopback as the sole interface the mac pair is still present, with an empty value.
    expect(logs[2].contents).toEqual([
      { key: "message", value: "order kept" },
      { key: "time", value: String(NOW_SECONDS - 5) },
      { key: "extra", value: "5" },
      { key: "mac", value: "" },
    ]);
  });

  it("never reads a file whose name does not match the report pattern", async () => {
    const { reporter } = setup();
    // Each report-like name breaks the pattern in one place: a letter among the digits, no digits,
    // something after or before the name, or the wrong case. The .json.tmp name is the draft that
    // rotateLog writes before renaming it, so reading it could mean reading half a report.
    const strangers = [
      "worker-to-report-12a4.json",
      "worker-to-report-.json",
      "worker-to-report-123.json.bak",
      "worker-to-report-123.json.tmp",
      "worker-to-report-123.JSON",
      "xworker-to-report-123.json",
      "running.log",
    ];
    for (const name of strangers) writeFileSync(join(dir, name), "not json at all");
    writeReport(4, [record(1)]);
    await reporter.scanAndReport();
    await reporter.scanAndReport();
    expect(sizes()).toEqual([1]);
    expect(readdirSync(dir).sort()).toEqual([...strangers].sort());
  });

  it("keeps every file while uploads are off and asks at most once a minute", async () => {
    const { reporter, calls } = setup({ logUpload: false });
    writeReport(5, [record(1)]);
    writeReport(6, [record(2)]);
    // Two files wait in each of three scans, yet one request is expected in total: the limit holds
    // across files as well as across scans.
    for (let scan = 0; scan < 3; scan++) {
      await reporter.scanAndReport();
      clock += SCAN_INTERVAL;
    }
    expect(calls).toEqual({ requestLogger: 1, requestLoggerConfig: 0 });
    // Checks both sides of the limit: one millisecond before the interval has passed nothing is
    // asked, and exactly at the interval the next request goes out. The scan after that, at the
    // same clock, must not ask again.
    clock = NOW + CONFIG_REQUEST_INTERVAL - 1;
    await reporter.scanAndReport();
    expect(calls.requestLogger).toBe(1);
    clock = NOW + CONFIG_REQUEST_INTERVAL;
    await reporter.scanAndReport();
    await reporter.scanAndReport();
    expect(calls.requestLogger).toBe(2);
    expect(readdirSync(dir)).toHaveLength(2);
    expect(standIn.received).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it("renews the credential after the service rejects its signature, within a minute", async () => {
    const { reporter, calls } = setup({ configs: [STALE, GOOD] });
    const name = writeReport(7, [record(1)]);
    await reporter.scanAndReport();
    await reporter.scanAndReport();
    expect(standIn.requests).toEqual([
      { status: 401, errorCode: "SignatureNotMatch", accessKeyId: STALE.AccessKeyId },
    ]);
    // The credential came a moment ago and has sent nothing yet: no second request so soon.
    expect(calls.requestLoggerConfig).toBe(1);
    clock += CONFIG_REQUEST_INTERVAL;
    // This scan fetches the good credential but uploads nothing, just like the first scan of a
    // run, so the file is still there and goes out with the scan after it.
    await reporter.scanAndReport();
    expect(calls.requestLoggerConfig).toBe(2);
    expect(existsSync(join(dir, name))).toBe(true);

    await reporter.scanAndReport();
    expect(standIn.requests.at(-1)).toEqual({ status: 200, accessKeyId: GOOD.AccessKeyId });
    expect(existsSync(join(dir, name))).toBe(false);
  });

  it.each([
    ["text that is not JSON", "[{ broken", /^SyntaxError: /],
    ["an object instead of an array", '{"level":"info"}', /not a JSON array of objects/],
    ["an array of texts", '["a","b"]', /not a JSON array of objects/],
  ])("uploads %s as one parse-error record and deletes the file", async (_case, text, error) => {
    const { reporter } = setup();
    writeReport(8, text);
    await reporter.scanAndReport();
    await reporter.scanAndReport();
    expect(readdirSync(dir)).toEqual([]);
    const [log] = standIn.received[0].logs;
    // The report yields no usable record and so no time, which is why the current second is used.
    // The raw text travels whole in the log field, so deleting the file loses nothing.
    expect(log.time).toBe(NOW_SECONDS);
    expect(log.contents.map((pair) => pair.key)).toEqual(["message", "prefix", "log", "mac"]);
    expect(log.contents[0].value).toMatch(error);
    expect(log.contents[1].value).toBe(PARSE_ERROR_PREFIX);
    expect(log.contents[2].value).toBe(text);
  });

  it("deletes an empty report without a call", async () => {
    const { reporter, calls } = setup();
    writeReport(9, []);
    await reporter.scanAndReport();
    // A single scan is enough: with no records to send, the file goes without a configuration or a
    // client.
    expect(readdirSync(dir)).toEqual([]);
    expect(calls.requestLogger).toBe(0);
    expect(standIn.requests).toEqual([]);
  });

  it("ends a scan when the log folder cannot be listed", async () => {
    const { reporter } = setup();
    // The error must reach the caller of scanAndReport; the scanner is what catches it and prints
    // it, as its own test shows.
    rmSync(dir, { recursive: true });
    await expect(reporter.scanAndReport()).rejects.toThrow(/ENOENT/);
  });
});

describe("records the service refuses", () => {
  const WEEK = 7 * 24 * 3600;

  it("sends a record whose time is out of range again at once with the current time, its own time kept", async () => {
    const { reporter } = setup();
    // Seven days and one hour old, which the service refuses as PostBodyInvalid. The record beside
    // it is just 60 seconds old.
    const old = String(NOW_SECONDS - WEEK - 3600);
    const name = writeReport(11, [
      { time: old, level: "info", prefix: "p", message: "from last week" },
      record(2),
    ]);
    await reporter.scanAndReport();
    await reporter.scanAndReport();
    // Both calls belong to the second scan: the refusal is answered by sending again at once, not
    // by waiting for the next scan.
    expect(standIn.requests.map((r) => r.errorCode ?? r.status)).toEqual(["PostBodyInvalid", 200]);
    const logs = standIn.received[0].logs;
    // The whole slice is sent again with the current time, so the record that was in range gets
    // the new time too. That is why both carry original_time, which keeps the real moment
    // readable.
    expect(logs.map((log) => log.time)).toEqual([NOW_SECONDS, NOW_SECONDS]);
    expect(logs[0].contents).toEqual([
      { key: "time", value: old },
      { key: "level", value: "info" },
      { key: "prefix", value: "p" },
      { key: "message", value: "from last week" },
      { key: "original_time", value: old },
      { key: "mac", value: "3c:52:82:0a:0b:0c" },
    ]);
    expect(logs[1].contents.find((pair) => pair.key === "original_time")?.value).toBe(
      String(NOW_SECONDS - 60),
    );
    expect(existsSync(join(dir, name))).toBe(false);
  });

  it.each([
    ["ahead", 20],
    ["behind", -20],
  ])("takes the service's clock when this machine's is 20 minutes %s", async (_way, minutes) => {
    const { reporter, calls } = setup();
    // A shift of 20 minutes is 1,200,000 ms either way. Only the reporter's clock moves; the
    // service keeps the real time.
    clock = NOW + minutes * 60 * 1000;
    const name = writeReport(12, [record(1)]);
    await reporter.scanAndReport();
    await reporter.scanAndReport();
    expect(standIn.requests.map((r) => r.errorCode ?? r.status)).toEqual(["RequestTimeExpired", 200]);
    // A time taken from the shifted clock would be about 1200 seconds off, so the bound of 120
    // catches it and still leaves room for a slow run.
    expect(Math.abs(standIn.received[0].logs[0].time - Math.floor(Date.now() / 1000))).toBeLessThan(120);
    expect(existsSync(join(dir, name))).toBe(false);
    // Later uploads go out with the service's time straight away.
    writeReport(13, [record(2)]);
    await reporter.scanAndReport();
    expect(standIn.requests.at(-1)).toEqual({ status: 200, accessKeyId: GOOD.AccessKeyId });
    // A refusal over the time says nothing against the credential, so no new one is requested.
    expect(calls.requestLoggerConfig).toBe(1);
  });

  it.each([
    ["its content", "PostBodyInvalid" as const],
    ["its time, even sent again", "RequestTimeExpired" as const],
    ["its time in another API's words, even sent again", "RequestTimeTooSkewed" as const],
  ])(
    "sets a record refused for %s aside under a name no scan reads, recorded once",
    async (_case, errorCode) => {
      const { reporter, calls } = setup();
      const name = writeReport(14, [record(1)]);
      const next = writeReport(15, [record(2)]);
      await reporter.scanAndReport();
      // A time error is answered with one more try, so the fault must strike twice to reach the
      // set-aside step. PostBodyInvalid for a record whose time is in range gets no second try; if
      // it did, that try would succeed and no file would be set aside.
      standIn.setFault({ errorCode, times: errorCode === "PostBodyInvalid" ? 1 : 2 });
      await reporter.scanAndReport();
      expect(readdirSync(dir)).toEqual([`worker-to-report-${NOW}.json.set-aside`]);
      expect(asideRecords(`worker-to-report-${NOW}.json.set-aside`)).toEqual([record(1)]);
      // The one accepted call is report 15: a refused report must not hold up the next one.
      expect(sizes()).toEqual([1]);
      for (let scan = 0; scan < 3; scan++) await reporter.scanAndReport();
      expect(recorded).toEqual([
        {
          level: "warn",
          prefix: "report worker set aside",
          message: expect.stringMatching(
            new RegExp(
              `^${name}: a record: CloudLogError: ${errorCode}: .*; moved to .*-${NOW}\\.json\\.set-aside$`,
            ),
          ),
        },
      ]);
      expect(calls.requestLoggerConfig).toBe(1);
      expect(existsSync(join(dir, next))).toBe(false);
    },
  );

  it("keeps at most a few set-aside files and bytes, the oldest removed first with one record each", async () => {
    const { reporter } = setup();
    // This report gives the reporter its client before any set-aside file exists. Files set aside
    // earlier are sent again once a client is there, so planting them sooner would have them
    // uploaded instead of counted.
    writeReport(39, [record(0)]);
    await reporter.scanAndReport();
    await reporter.scanAndReport();
    const aside = (moment: number, bytes = 10) => {
      const name = `worker-to-report-${moment}.json.set-aside`;
      writeFileSync(join(dir, name), "x".repeat(bytes));
      return name;
    };
    const old = [1, 2, 3, 4, 5].map((moment) => aside(moment));
    writeReport(40, [record(1)]);
    standIn.setFault({ errorCode: "PostBodyInvalid", times: 1 });
    await reporter.scanAndReport();
    // Five old files and the new one make six, and the oldest goes, leaving 2 to 5 and the new
    // one. Age is taken from the number in the name: the five were written in the same instant,
    // with 1 as the lowest.
    expect(readdirSync(dir).sort()).toEqual(
      [...old.slice(1), `worker-to-report-${NOW}.json.set-aside`].sort(),
    );
    const removed = recorded.filter((entry) => entry.prefix === PREFIX_SET_ASIDE_REMOVED);
    expect(removed).toEqual([
      {
        level: "warn",
        prefix: PREFIX_SET_ASIDE_REMOVED,
        message: expect.stringMatching(/^worker-to-report-1\.json\.set-aside: removed/),
      },
    ]);

    // By size: one large file makes room by going, though the count is within bounds.
    for (const name of readdirSync(dir)) rmSync(join(dir, name));
    // File 6 fills the byte limit by itself, so any further file exceeds it. Removing 6, the
    // oldest, is enough, and file 7 and the new one stay.
    aside(6, SET_ASIDE_MAX_BYTES);
    aside(7);
    writeReport(41, [record(2)]);
    standIn.setFault({ errorCode: "PostBodyInvalid", times: 1 });
    await reporter.scanAndReport();
    expect(readdirSync(dir).sort()).toEqual([
      `worker-to-report-${NOW}.json.set-aside`,
      "worker-to-report-7.json.set-aside",
    ]);
    // The list still holds the removal from the first half, so two means that this half added
    // exactly one.
    expect(recorded.filter((entry) => entry.prefix === PREFIX_SET_ASIDE_REMOVED)).toHaveLength(2);
  });

  it("tries each file set aside before a start once more, as soon as it has a client", async () => {
    writeFileSync(join(dir, "worker-to-report-50.json.set-aside"), JSON.stringify([record(50)]));
    writeFileSync(join(dir, "worker-to-report-51.json.set-aside"), JSON.stringify([record(51)]));
    const { reporter } = setup();
    // The first is taken now; the second is refused again and stays aside for this run.
    standIn.setFault({ errorCode: "PostBodyInvalid", after: 1, times: 1 });
    // One scan does it all here: it fetches the configuration and then tries both files, without
    // the second scan that an ordinary report needs.
    await reporter.scanAndReport();
    expect(standIn.requests.map((r) => r.errorCode ?? r.status)).toEqual([200, "PostBodyInvalid"]);
    // The refused record of file 51 is now held under the clock's moment, and both old names are
    // gone.
    expect(readdirSync(dir)).toEqual([`worker-to-report-${NOW}.json.set-aside`]);
    for (let scan = 0; scan < 3; scan++) await reporter.scanAndReport();
    expect(standIn.requests).toHaveLength(2);
    // The next launcher start tries it again.
    await setup().reporter.scanAndReport();
    expect(readdirSync(dir)).toEqual([]);
    expect(standIn.received.map((group) => group.logs[0].contents[3].value)).toEqual(["m50", "m51"]);
  });

  it("never sends again a refused file that could not even be renamed", async () => {
    const { reporter } = setup();
    writeReport(29, [record(0)]);
    await reporter.scanAndReport();
    await reporter.scanAndReport();
    // A folder in the way of the set-aside name makes the rename fail.
    mkdirSync(join(dir, "worker-to-report-30.json.set-aside"));
    // The entry inside keeps the folder from being removed as an empty one, so the name stays
    // taken.
    writeFileSync(join(dir, "worker-to-report-30.json.set-aside", "keep"), "");
    // A report that is no JSON goes as one record carrying its text; refused, the file goes aside.
    const name = writeReport(30, "[{ broken");
    standIn.setFault({ errorCode: "PostBodyInvalid", times: 1 });
    for (let scan = 0; scan < 3; scan++) await reporter.scanAndReport();
    // The first 200 belongs to report 29. Three scans then bring a single refusal, although the
    // file still lies under a name that scans match, so the reporter has to remember by itself
    // that it was refused.
    expect(standIn.requests.map((r) => r.errorCode ?? r.status)).toEqual([200, "PostBodyInvalid"]);
    expect(existsSync(join(dir, name))).toBe(true);
    expect(recorded).toEqual([
      {
        level: "warn",
        prefix: "report worker set aside",
        message: expect.stringMatching(
          new RegExp(`^${name}: CloudLogError: PostBodyInvalid: .*; left in place \\(`),
        ),
      },
    ]);
  });

  it("keeps a file whose request date the service could not read, and records that once", async () => {
    const { reporter, calls } = setup();
    const name = writeReport(16, [record(1)]);
    await reporter.scanAndReport();
    // Three faults for three scans: each scan makes one attempt, and the fourth, after the loop,
    // gets through. The file keeps its name throughout because the fault lies with the request,
    // not with the records.
    standIn.setFault({ errorCode: "InvalidRequestTime", times: 3 });
    for (let scan = 0; scan < 3; scan++) await reporter.scanAndReport();
    expect(readdirSync(dir)).toEqual([name]);
    expect(recorded).toEqual([
      {
        level: "error",
        prefix: "report worker invalid request time",
        message: "CloudLogError: InvalidRequestTime: fault chosen by the test",
      },
    ]);
    await reporter.scanAndReport();
    expect(readdirSync(dir)).toEqual([]);
    // The credential is kept through all three refusals.
    expect(calls.requestLoggerConfig).toBe(1);
  });
});

describe("report files that are not the player's", () => {
  // Each case gives a way to plant the entry and the reason expected in the record. The last two
  // reasons are the texts of foreignFileReason; a link is refused when it is opened, before there
  // is a file to check.
  it.each([
    ["a link to a private file", (path: string, target: string) => symlinkSync(target, path), "a link"],
    ["a folder", (path: string) => mkdirSync(path), "not a regular file"],
    [
      "another account's file",
      (path: string) => {
        writeFileSync(path, JSON.stringify([record(9)]));
        chownSync(path, 65534, 65534);
      },
      "owned by another account (uid 65534)",
    ],
  ])("never reads %s, sets it aside and records that once", async (name, plant, reason) => {
    // Giving a file to another account needs root, so without it, or on Windows where getuid does
    // not exist, this case returns at once and checks nothing.
    if (name === "another account's file" && process.getuid?.() !== 0) return;
    const { reporter } = setup();
    const outside = mkdtempSync(join(tmpdir(), "outside-"));
    const secret = join(outside, "notes.json");
    // The target is a well-formed report, so a reporter that followed the link would upload it and
    // the word "secret" would show up among the received records.
    writeFileSync(secret, JSON.stringify([{ message: "the player's secret" }]));
    const planted = join(dir, "worker-to-report-20.json");
    plant(planted, secret);
    writeReport(21, [record(1)]);
    // The first scan fetches the configuration, the second uploads report 21, and the third shows
    // that the planted entry is not recorded again.
    for (let scan = 0; scan < 3; scan++) await reporter.scanAndReport();
    const sent = JSON.stringify(standIn.received);
    expect(sent).not.toContain("secret");
    expect(sizes()).toEqual([1]);
    expect(readdirSync(dir)).toEqual(["worker-to-report-20.json.set-aside"]);
    expect(recorded).toEqual([
      {
        level: "warn",
        prefix: "report worker set aside",
        message: `worker-to-report-20.json: ${reason}; moved to ${planted}.set-aside`,
      },
    ]);
    // This folder lies outside dir, so afterEach does not remove it.
    rmSync(outside, { recursive: true, force: true });
  });

  it("the service writes what the reporter records into the launcher's log", async () => {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    const logger = new MemoryLogger();
    installConfigHandler(port2, {
      requestLogger: async () => ({}),
      requestLoggerConfig: async () => ({}),
      logger,
    });
    // The same message shape that the reporter thread posts through its record callback.
    port1.postMessage({
      type: ELogReportMessageType.RECORD,
      data: { level: "warn", prefix: "report worker set aside", message: "m" },
    });
    // A message port delivers asynchronously, so the record is not there yet when postMessage
    // returns.
    await vi.waitFor(() =>
      expect(logger.records).toEqual([{ level: "warn", prefix: "report worker set aside", message: "m" }]),
    );
  });
});

describe("the scanner", () => {
  // Placed in a hook so that real timers return even when the test fails.
  afterEach(() => vi.useRealTimers());

  it("scans 1000 ms after start and 1000 ms after each scan has ended, whatever its outcome", async () => {
    // Must come before the constructor, which starts the scan timer here because startScanner is
    // not turned off. A timer set earlier would be a real one that advanceTimersByTimeAsync cannot
    // move.
    vi.useFakeTimers();
    const reporter = new LogReporter(
      { endpoint: "x", PROJECT_NAME, LOG_STORE_NAME, TAG_SOURCE, logDirPath: dir },
      { requestConfig: async () => undefined, output: (text) => lines.push(text) },
    );
    let finish!: () => void;
    // Three outcomes in turn: a scan that stays open until finish() is called, one that fails, and
    // then scans that succeed.
    const scan = vi
      .spyOn(reporter, "scanAndReport")
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)))
      .mockRejectedValueOnce(new Error("disk gone"))
      .mockResolvedValue();

    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL - 1);
    expect(scan).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(scan).toHaveBeenCalledTimes(1);
    // Ten intervals pass while the first scan is still open and no second one starts: the delay
    // runs from the end of a scan, so scans cannot overlap.
    await vi.advanceTimersByTimeAsync(10 * SCAN_INTERVAL);
    expect(scan).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL);
    expect(scan).toHaveBeenCalledTimes(2);
    // The failed scan is printed, and the third call below shows that the failure did not end the
    // series.
    expect(lines).toEqual([expect.stringMatching(/^Log scan error: Error: disk gone/)]);
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL);
    expect(scan).toHaveBeenCalledTimes(3);
    reporter.stop();
  });
});

describe("choosing the MAC address", () => {
  // Interfaces are tried in the order of the object's keys. The last case shows that the internal
  // flag is enough to exclude an address, however real its MAC looks. When none qualifies the
  // result is undefined, which an upload carries as an empty mac value.
  it.each([
    [
      "only loopback, Hyper-V and an empty MAC",
      {
        lo: [nic("00:00:00:00:00:00", true)],
        vEth: [nic("00:15:5D:01:02:03")],
        x: [nic("00:00:00:00:00:00")],
      },
      undefined,
    ],
    [
      "virtual adapters before the real one",
      {
        vm: [nic("00:50:56:aa:bb:cc")],
        vbox: [nic("08:00:27:aa:bb:cc")],
        docker0: [nic("02:42:ac:11:00:02")],
        eth0: [nic("A4:BB:6D:01:02:03")],
      },
      "a4:bb:6d:01:02:03",
    ],
    [
      "the first real one in the system's order",
      { wlan: [nic("10:20:30:40:50:60")], eth: [nic("a1:a2:a3:a4:a5:a6")] },
      "10:20:30:40:50:60",
    ],
    ["a loopback entry with a real-looking MAC", { lo: [nic("11:22:33:44:55:66", true)] }, undefined],
  ])("%s", (_case, interfaces, expected) => {
    expect(getMacAddress(interfaces)).toBe(expected);
  });
});

describe("the service's answer to a configuration request", () => {
  const on = async () => ({ code: 0, data: { log_upload: true } });
  // Every refusal or failure in the table ends in this same answer, so answerConfig resolves even
  // when a request rejects, and the reporter gets a reply in each case.
  const EMPTY = { accessKeyId: "", secretAccessKey: "", securityToken: "" };
  // Where uploads are not allowed, the credential request would still return GOOD, so an empty
  // answer proves that the switch decides and that the credential is not passed on.
  it.each([
    [
      "uploads allowed",
      on,
      async () => ({ code: 0, data: GOOD }),
      { accessKeyId: "STS.good", secretAccessKey: "good-secret", securityToken: "good-token" },
    ],
    [
      "uploads off",
      async () => ({ code: 0, data: { log_upload: false } }),
      async () => ({ data: GOOD }),
      EMPTY,
    ],
    ["no switch at all", async () => ({ code: 0 }), async () => ({ data: GOOD }), EMPTY],
    [
      "the permission request fails",
      async () => Promise.reject(new Error("offline")),
      async () => ({ data: GOOD }),
      EMPTY,
    ],
    ["the credential request fails", on, async () => Promise.reject(new Error("offline")), EMPTY],
    [
      "a field is missing",
      on,
      async () => ({ data: { AccessKeyId: "id", AccessKeySecret: "s" } }),
      { accessKeyId: "id", secretAccessKey: "s" },
    ],
  ])("%s", async (_case, requestLogger, requestLoggerConfig, expected) => {
    // toEqual treats a key holding undefined like an absent one, so the case with the missing
    // field accepts either form of securityToken.
    expect(await answerConfig(requestLogger, requestLoggerConfig)).toEqual(expected);
  });
});
