// The page's image cache: the database "launcher-db", one table per name, keyed by `hash`.
// Every write empties its table first, so a table holds the latest image only.

import { type IDBPDatabase, openDB } from "idb";

export const IDB_NAME = "launcher-db";
export const IDB_VERSION = 2;

export interface ImageRecord {
  hash: string;
  base64: string;
}

const EMPTY: ImageRecord = { hash: "", base64: "" };

/** Tables the page knows of; each is created whenever the database is created or upgraded. */
const KNOWN_TABLES = new Set<string>(["image"]);

async function open(table: string): Promise<IDBPDatabase> {
  KNOWN_TABLES.add(table);
  try {
    return await openDB(IDB_NAME, IDB_VERSION, {
      upgrade(db) {
        for (const name of KNOWN_TABLES) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: "hash" });
        }
      },
    });
  } catch {
    throw new Error("数据库打开报错");
  }
}

export interface ImageTable {
  get(hash: string): Promise<ImageRecord | undefined>;
  getALL(): Promise<ImageRecord | undefined>;
  set(hash: string, base64: string): Promise<string>;
}

export function useIDB(name: string): ImageTable {
  const read = async (lookup: (db: IDBPDatabase) => Promise<ImageRecord | undefined>) => {
    const db = await open(name);
    try {
      // A database made by an older page may lack the table: that reads as an empty record.
      if (!db.objectStoreNames.contains(name)) return { ...EMPTY };
      try {
        return await lookup(db);
      } catch {
        throw new Error("数据库查询报错");
      }
    } finally {
      db.close();
    }
  };

  return {
    async get(hash) {
      if (!hash) return { ...EMPTY };
      return read((db) => db.get(name, hash) as Promise<ImageRecord | undefined>);
    },

    async getALL() {
      return read(async (db) => {
        const cursor = await db.transaction(name).store.openCursor();
        return (cursor?.value as ImageRecord | undefined) ?? undefined;
      });
    },

    async set(hash, base64) {
      const db = await open(name);
      try {
        const tx = db.transaction(name, "readwrite");
        await Promise.all([tx.store.clear(), tx.store.put({ hash, base64 }), tx.done]);
        return hash;
      } catch {
        throw new Error("数据库写入报错");
      } finally {
        db.close();
      }
    },
  };
}
