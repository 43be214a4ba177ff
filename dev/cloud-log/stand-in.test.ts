import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildSignString,
  CLOUD_LOG_API_VERSION,
  CloudLogClient,
  type PutLogsRequest,
  signString,
} from "../../service/logging/cloud-log-client.ts";
import { CLOUD_LOG_ERROR_STATUS, type CloudLogStandIn, startCloudLogStandIn } from "./stand-in.ts";

const credential = { accessKeyId: "id-1", secretAccessKey: "secret-1", securityToken: "token-1" };
let standIn: CloudLogStandIn;
let skewMs = 0;

const request = (time = Math.floor(Date.now() / 1000)): PutLogsRequest => ({
  projectName: "p",
  logStoreName: "s",
  logGroup: { logs: [{ time, contents: [{ key: "k", value: "v" }] }], topic: "vv", source: "src" },
});
/**
 * Turns success and failure alike into a string, so a test can compare a row of outcomes without
 * catching errors.
 */
const put = (req = request()) =>
  new CloudLogClient({
    ...credential,
    endpoint: standIn.endpoint,
    apiVersion: CLOUD_LOG_API_VERSION,
    scheme: "http",
    now: () => Date.now() + skewMs,
  })
    .putLogs(req)
    .then(
      () => "ok",
      (error: { errorCode?: string }) => error.errorCode,
    );

beforeEach(async () => {
  skewMs = 0;
  standIn = await startCloudLogStandIn({ credentials: [credential] });
});
afterEach(() => standIn.stop());

describe("cloud log stand-in", () => {
  it("answers a chosen error code for chosen requests, with its status", async () => {
    // Counting from 0, request 0 passes (0 < 1), requests 1 and 2 get the fault, and request 3
    // passes because 3 >= 1 + 2.
    standIn.setFault({ errorCode: "WriteQuotaExceed", after: 1, times: 2 });
    expect([await put(), await put(), await put(), await put()]).toEqual([
      "ok",
      "WriteQuotaExceed",
      "WriteQuotaExceed",
      "ok",
    ]);
    expect(standIn.requests.map((r) => r.status)).toEqual([
      200,
      CLOUD_LOG_ERROR_STATUS.WriteQuotaExceed,
      403,
      200,
    ]);
    expect(standIn.received).toHaveLength(2);
  });

  it("answers a request time more than 15 minutes off as the service does", async () => {
    const sent = new Date(Date.now() - 20 * 60 * 1000).toUTCString();
    // The signature "x" is wrong, yet it does not matter here: the date is checked after the key
    // and token but before the signature.
    for (const [date, status, errorCode, errorMessage] of [
      [
        sent,
        400,
        "RequestTimeExpired",
        expect.stringMatching(/^Request time .* has been expired while server time is /),
      ],
      ["yesterday at noon", 400, "InvalidRequestTime", expect.any(String)],
    ] as const) {
      const answer = await fetch(`${standIn.url}/logstores/s/shards/lb`, {
        method: "POST",
        headers: {
          date,
          authorization: `LOG ${credential.accessKeyId}:x`,
          "x-acs-security-token": credential.securityToken,
        },
        body: "x",
      });
      expect(answer.status).toBe(status);
      expect(await answer.json()).toEqual({ errorCode, errorMessage });
    }
    const answer = await fetch(`${standIn.url}/logstores/s/shards/lb`, {
      method: "POST",
      headers: {
        date: sent,
        authorization: `LOG ${credential.accessKeyId}:x`,
        "x-acs-security-token": credential.securityToken,
      },
      body: "x",
    });
    const server = answer.headers.get("date")!;
    expect(await answer.json()).toMatchObject({
      errorMessage: `Request time ${sent} has been expired while server time is ${server}`,
    });
    expect(Math.abs(Date.parse(server) - Date.now())).toBeLessThan(60_000);
  });

  it("refuses a request whose date is more than 15 minutes off, or a log older than 7 days", async () => {
    // Log times still come from the unshifted clock, so only the date header is out of range.
    skewMs = 16 * 60 * 1000;
    expect(await put()).toBe("RequestTimeExpired");
    // Without this reset the date check would answer first and the log's age would not be reached.
    skewMs = 0;
    expect(await put(request(Math.floor(Date.now() / 1000) - 8 * 24 * 3600))).toBe("PostBodyInvalid");
  });

  it("accepts a credential added later and refuses a removed one", async () => {
    standIn.removeCredential("id-1");
    expect(await put()).toBe("Unauthorized");
    standIn.addCredential(credential);
    expect(await put()).toBe("ok");
  });

  it("refuses an unsigned request, an unknown resource and a body that does not match its digest", async () => {
    const unsigned = await fetch(`${standIn.url}/logstores/s/shards/lb`, { method: "POST", body: "x" });
    expect(await unsigned.json()).toMatchObject({ errorCode: "Unauthorized" });
    const other = await fetch(`${standIn.url}/elsewhere`, { method: "POST", body: "x" });
    expect(await other.json()).toMatchObject({ errorCode: "LogStoreNotExist" });

    const headers: Record<string, string> = {
      "content-md5": "00000000000000000000000000000000",
      "content-type": "application/x-protobuf",
      date: new Date().toUTCString(),
      "x-log-apiversion": "0.6.0",
      "x-log-signaturemethod": "hmac-sha1",
      "x-acs-security-token": credential.securityToken,
    };
    // Signs the very headers that are sent, with a current date and the right token, so the
    // request gets as far as the digest check.
    const signature = signString(
      credential.secretAccessKey,
      buildSignString("POST", headers, "/logstores/s/shards/lb"),
    );
    const forged = await fetch(`${standIn.url}/logstores/s/shards/lb`, {
      method: "POST",
      headers: { ...headers, authorization: `LOG ${credential.accessKeyId}:${signature}` },
      body: "x",
    });
    expect(await forged.json()).toMatchObject({ errorCode: "PostBodyInvalid" });
  });
});
