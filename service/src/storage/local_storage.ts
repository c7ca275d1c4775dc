import { Store } from './sqlite_store.ts';
import { SqliteJobTable } from './sqlite_job_table.ts';
import { openDatabase } from './sqlite_db.ts';

export interface LocalStorage {
  readonly store: Store;
  readonly table: SqliteJobTable;
}

/** One machine's data folder: the file store and the job table over its one database. */
export function openLocalStorage(
  dataDir: string,
  options: { fileTtlSeconds: number; signingKey?: string | undefined },
): LocalStorage {
  const db = openDatabase(dataDir);
  try {
    return {
      store: new Store(dataDir, db, options),
      table: new SqliteJobTable(db, options),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
