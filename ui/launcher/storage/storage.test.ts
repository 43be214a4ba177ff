/*
 * Runs the page's two stores through their public calls: the key-value store against
 * `window.localStorage`, the image cache against an in-memory IndexedDB. The first import must
 * stay, because it installs the global `indexedDB` that both the cache and these tests open.
 * Storage is cleared before each key-value test and the database is deleted after each cache test,
 * so the tests start without stored data. Some tests go around the stores and use the raw browser
 * calls, to plant a state or to see what was really written.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IDB_NAME, useIDB } from "./idb.ts";
import { type LocalStorageKey, LocalStorageUtil } from "./local-storage.ts";

describe("LocalStorageUtil", () => {
  beforeEach(() => window.localStorage.clear());

  it("stores values of the four keys as JSON text and reads them back", () => {
    LocalStorageUtil.setItem("download-task", { version: "1.2", basis: "b", path: "/g", lastProgress: 4 });
    LocalStorageUtil.setItem("downloadPath", "/games");
    LocalStorageUtil.setItem("close-choice", "exit");
    LocalStorageUtil.setItem("close-choice-save", true);
    // The inner quotes show that even a plain string is stored as JSON; a bare `/games` would fail
    // to parse on reading.
    expect(window.localStorage.getItem("downloadPath")).toBe('"/games"');
    expect(LocalStorageUtil.getItem("download-task")).toEqual({
      version: "1.2",
      basis: "b",
      path: "/g",
      lastProgress: 4,
    });
    expect(LocalStorageUtil.getItem("close-choice-save")).toBe(true);
    LocalStorageUtil.removeItem("close-choice");
    expect(LocalStorageUtil.getItem("close-choice")).toBeUndefined();
  });

  it("neither stores nor reads nor removes a key outside the list", () => {
    // The cast gets past the compiler, so the runtime key check is what is tested here.
    const stray = "token" as LocalStorageKey;
    window.localStorage.setItem("token", '"kept"');
    LocalStorageUtil.setItem(stray, "x" as never);
    expect(window.localStorage.getItem("token")).toBe('"kept"');
    expect(LocalStorageUtil.getItem(stray)).toBeUndefined();
    LocalStorageUtil.removeItem(stray);
    expect(window.localStorage.getItem("token")).toBe('"kept"');
  });

  it("drops a stored text that is not JSON and treats an empty text as absent", () => {
    window.localStorage.setItem("download-task", "{broken");
    expect(LocalStorageUtil.getItem("download-task")).toBeUndefined();
    // The failed parse also removed the entry, so the next read finds nothing to parse.
    expect(window.localStorage.getItem("download-task")).toBeNull();
    window.localStorage.setItem("downloadPath", "");
    expect(LocalStorageUtil.getItem("downloadPath")).toBeUndefined();
  });
});

describe("useIDB", () => {
  afterEach(async () => {
    await new Promise<void>((resolve, reject) => {
      // Deletion waits for open connections to close, and no blocked handler is set here, so a
      // connection left open by a test would hang this hook.
      const request = indexedDB.deleteDatabase(IDB_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
  });

  it("answers an empty record for an empty hash without opening the database", async () => {
    expect(await useIDB("image").get("")).toEqual({ hash: "", base64: "" });
    const names = await indexedDB.databases();
    expect(names.map((d) => d.name)).not.toContain(IDB_NAME);
  });

  it("keeps only the latest image: a write empties the table first", async () => {
    const images = useIDB("image");
    // Opening created the table, so an empty table answers undefined; the empty record is for a
    // missing table.
    expect(await images.getALL()).toBeUndefined();
    expect(await images.set("111", "data:image/png;base64,AAA")).toBe("111");
    expect(await images.set("222", "data:image/png;base64,BBB")).toBe("222");
    expect(await images.get("111")).toBeUndefined();
    expect(await images.get("222")).toEqual({ hash: "222", base64: "data:image/png;base64,BBB" });
    expect(await images.getALL()).toEqual({ hash: "222", base64: "data:image/png;base64,BBB" });
  });

  it("creates the database at version 2 with the table keyed by hash", async () => {
    await useIDB("image").set("1", "x");
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it is, so no upgrade can hide what the
      // cache created.
      const request = indexedDB.open(IDB_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    expect(db.version).toBe(2);
    expect(db.transaction("image").objectStore("image").keyPath).toBe("hash");
    db.close();
  });

  it("reads a table the database lacks as an empty record, and fails to write it", async () => {
    await useIDB("image").set("1", "x");
    // The database is already at version 2, so opening it for "banner" runs no upgrade and the
    // table is not created.
    const other = useIDB("banner");
    expect(await other.get("1")).toEqual({ hash: "", base64: "" });
    expect(await other.getALL()).toEqual({ hash: "", base64: "" });
    await expect(other.set("1", "x")).rejects.toThrow("数据库写入报错");
  });

  it("fails with the open text when the database cannot be opened", async () => {
    // A newer schema on disk than the page knows makes the open fail.
    await new Promise<void>((resolve) => {
      const request = indexedDB.open(IDB_NAME, 5);
      request.onsuccess = () => {
        // Without this close the open connection would block the deletion after the test.
        request.result.close();
        resolve();
      };
    });
    await expect(useIDB("image").get("1")).rejects.toThrow("数据库打开报错");
    await expect(useIDB("image").set("1", "x")).rejects.toThrow("数据库打开报错");
  });
});
