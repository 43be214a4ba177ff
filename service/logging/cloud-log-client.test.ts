import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudLogStandIn, startCloudLogStandIn } from "../../dev/cloud-log/stand-in.ts";
import { startBombServer } from "../../test/support/hostile-server.ts";
import {
  buildSignString,
  CLOUD_LOG_API_VERSION,
  CloudLogClient,
  CloudLogError,
  encodeLogGroup,
  type PutLogsRequest,
  signString,
} from "./cloud-log-client.ts";

/**
 * The expected signature below was computed with this secret, so changing one means changing both.
 * The pair also serves as the credential without a token.
 */
const KEY_ID = "bq2sjzesjmo86kq35behupbq";
const SECRET = "4ftL4uSMJdKBF/W8POCymaU4Tdb=";

describe("golden vectors", () => {
  it("signs the canonical request", () => {
    const text = buildSignString(
      "POST",
      {
        "Content-MD5": "1DD45FA4A70A9300CC9FE7305AF2C494",
        "Content-Type": "application/x-protobuf",
        Date: "Mon, 09 Nov 2015 06:03:03 GMT",
        "x-log-signaturemethod": "hmac-sha1",
        "x-log-compresstype": "lz4",
        "x-log-bodyrawsize": "50",
        "x-log-apiversion": "0.6.0",
        Authorization: "not signed",
      },
      "/logstores/test-logstore",
    );
    expect(text).toBe(
      "POST\n1DD45FA4A70A9300CC9FE7305AF2C494\napplication/x-protobuf\nMon, 09 Nov 2015 06:03:03 GMT\n" +
        "x-log-apiversion:0.6.0\nx-log-bodyrawsize:50\nx-log-compresstype:lz4\nx-log-signaturemethod:hmac-sha1\n" +
        "/logstores/test-logstore",
    );
    expect(signString(SECRET, text)).toBe("XWGOJPXx6E8zvzbLjKReOnQch2t=");
  });

  it("puts the security token first among the signed headers", () => {
    // MD5 and type are absent here but keep their empty lines, which is why three line breaks
    // follow the verb. The token's value is trimmed before signing.
    const text = buildSignString(
      "POST",
      { "x-log-apiversion": "0.6.0", "x-acs-security-token": " token ", Date: "d" },
      "/r",
    );
    expect(text).toBe("POST\n\n\nd\nx-acs-security-token:token\nx-log-apiversion:0.6.0\n/r");
  });

  it("encodes a log group as protobuf", () => {
    const bytes = encodeLogGroup({
      logs: [{ time: 1447048976, contents: [{ key: "TestKey", value: "TestContent" }] }],
      source: "10.10.10.1",
    });
    // 0a 1e opens a log of 30 bytes: 6 for the time's tag and varint, 2 for the tag and length of
    // the pair, and 22 for the pair itself (2 + 7 for the key, 2 + 11 for the value). 22 0a then
    // introduces the 10 bytes of the source.
    expect(bytes.toString("hex")).toBe(
      "0a1e0890ee80b20512160a07546573744b6579120b54657374436f6e74656e74220a31302e31302e31302e31",
    );
  });

  // A varint holds 7 bits per byte. The largest time fills four bytes with 28 bits and leaves 4
  // bits, 0f, for a fifth; with its tag the log is 6 bytes long.
  it.each([
    { time: 0, hex: "0a020800" },
    { time: 0xffffffff, hex: "0a0608ffffffff0f" },
  ])("encodes the log time $time, the ends of a uint32, as a varint", ({ time, hex }) => {
    expect(encodeLogGroup({ logs: [{ time, contents: [] }] }).toString("hex")).toBe(hex);
  });

  it.each([-1, 0x100000000, 1.5])("refuses the log time %d, which no uint32 holds", (time) => {
    expect(() => encodeLogGroup({ logs: [{ time, contents: [] }] })).toThrow(RangeError);
  });
});

describe("PutLogs against the stand-in", () => {
  let standIn: CloudLogStandIn;
  const credential = { accessKeyId: "STS.key", secretAccessKey: "sts-secret", securityToken: "sts-token" };
  const request = (logs: number): PutLogsRequest => ({
    projectName: "project-a",
    logStoreName: "store-a",
    logGroup: {
      topic: "vv",
      source: "src",
      logs: Array.from({ length: logs }, (_, i) => ({
        time: Math.floor(Date.now() / 1000),
        contents: [
          { key: "message", value: `日志 ${i}` },
          { key: "mac", value: "" },
        ],
      })),
    },
  });
  const client = (overrides: Partial<typeof credential> = {}) =>
    new CloudLogClient({
      ...credential,
      ...overrides,
      endpoint: standIn.endpoint,
      apiVersion: CLOUD_LOG_API_VERSION,
      scheme: "http",
    });

  beforeAll(async () => {
    standIn = await startCloudLogStandIn({
      credentials: [credential],
      project: "project-a",
      logStore: "store-a",
    });
  });
  afterAll(() => standIn.stop());

  it("delivers the log group with temporary credentials", async () => {
    await client().putLogs(request(3));
    const group = standIn.received.at(-1)!;
    expect(group).toMatchObject({ project: "project-a", logStore: "store-a", topic: "vv", source: "src" });
    expect(group.accessKeyId).toBe("STS.key");
    expect(group.logs.map((log) => log.contents)).toEqual(
      [0, 1, 2].map((i) => [
        { key: "message", value: `日志 ${i}` },
        { key: "mac", value: "" },
      ]),
    );
  });

  it.each([
    ["a wrong secret", { secretAccessKey: "other" }, "SignatureNotMatch", 401],
    ["a wrong token", { securityToken: "stale" }, "Unauthorized", 401],
    ["an unknown key", { accessKeyId: "STS.unknown" }, "Unauthorized", 401],
  ])(
    "reports %s as the service's error, with nothing of the credential in its text",
    async (_c, bad, code, status) => {
      const error = await client(bad)
        .putLogs(request(1))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudLogError);
      expect(error).toMatchObject({ errorCode: code, status });
      // The own fields of an error reach its JSON but not its string form, so both are searched
      // along with the stack. The values in the table must not be empty, as every text contains
      // the empty string.
      const text = `${String(error)} ${JSON.stringify(error)} ${(error as Error).stack}`;
      for (const secret of [...Object.values(credential), ...Object.values(bad)])
        expect(text).not.toContain(secret);
    },
  );

  it("signs without a token header for a permanent credential", async () => {
    standIn.addCredential({ accessKeyId: KEY_ID, secretAccessKey: SECRET });
    // The empty token replaces the one from the shared credential; being falsy, it adds no token
    // header to the request or to the signed text.
    await client({ accessKeyId: KEY_ID, secretAccessKey: SECRET, securityToken: "" }).putLogs(request(1));
    expect(standIn.requests.at(-1)).toEqual({ status: 200, accessKeyId: KEY_ID });
  });

  it("fails without a request when it has no credential", async () => {
    const before = standIn.requests.length;
    await expect(client({ accessKeyId: "", secretAccessKey: "" }).putLogs(request(1))).rejects.toMatchObject({
      errorCode: "MissingCredentials",
    });
    expect(standIn.requests).toHaveLength(before);
  });

  it("throws at once for a request it cannot build", () => {
    const bad = request(1);
    // The group is encoded before any promise exists, so the error comes out of the call itself.
    // Making putLogs async would turn it into a rejection and fail this test.
    bad.logGroup.logs[0].time = -1;
    expect(() => client().putLogs(bad)).toThrow(RangeError);
  });

  it("reports an unreachable service as a request error", async () => {
    const closed = await startCloudLogStandIn();
    await closed.stop();
    const unreachable = new CloudLogClient({
      ...credential,
      endpoint: closed.endpoint,
      apiVersion: CLOUD_LOG_API_VERSION,
      scheme: "http",
    });
    await expect(unreachable.putLogs(request(1))).rejects.toMatchObject({ errorCode: "RequestError" });
  });
});

describe("hostile answers", () => {
  // On 200 the client cancels the body at once. On 403 it reads up to ANSWER_MAX_BYTES of inflated
  // data, drops the resulting error and parses an empty answer, so the code stays "HttpError".
  it.each([
    ["an acceptance", 200, undefined],
    ["a refusal", 403, "HttpError"],
  ] as const)("a deflate bomb as %s ends the call as usual, its body unread", async (_name, status, code) => {
    const bomb = await startBombServer({ encoding: "deflate", status });
    try {
      const client = new CloudLogClient({
        accessKeyId: "id",
        secretAccessKey: "secret",
        endpoint: bomb.url.slice("http://".length),
        apiVersion: CLOUD_LOG_API_VERSION,
        scheme: "http",
      });
      const put = client.putLogs({ projectName: "p", logStoreName: "s", logGroup: { logs: [] } });
      if (code === undefined) await expect(put).resolves.toBeUndefined();
      else await expect(put).rejects.toMatchObject({ errorCode: code, status });
      // The call can settle before the server sees the connection close, so its record is awaited
      // first.
      await bomb.shots[0].done;
      expect(bomb.shots[0].cut).toBe(true);
      expect(bomb.shots[0].inflatedBytes).toBeLessThan(4 * 2 ** 30);
    } finally {
      await bomb.stop();
    }
  });
});
