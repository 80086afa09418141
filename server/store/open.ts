/** Opens the store on the engine its location names. */
import type { Bank } from "../bank/questions.ts";
import { openPostgresStore } from "./postgres.ts";
import { openSqliteStore } from "./sqlite.ts";
import type { Store, StoreLocation, StoreOptions } from "./store.ts";

export async function openStore(location: StoreLocation, bank: Bank, options: StoreOptions = {}): Promise<Store> {
  if ("sqlitePath" in location) return openSqliteStore(location.sqlitePath, bank, options);
  return openPostgresStore(location.databaseUrl, bank, options);
}
