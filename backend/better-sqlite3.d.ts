// The slice of better-sqlite3's API the backend uses; the package ships no types of its own.
declare module 'better-sqlite3' {
  namespace Database {
    type SqlValue = string | number | bigint | null | Buffer;

    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }

    interface Statement {
      run(...params: SqlValue[]): RunResult;
      get(...params: SqlValue[]): unknown;
      all(...params: SqlValue[]): unknown[];
    }

    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
    }

    interface Database {
      readonly open: boolean;
      prepare(sql: string): Statement;
      exec(sql: string): this;
      pragma(source: string, options?: { simple?: boolean }): unknown;
      /** `.immediate` takes the write lock at BEGIN, so writers in other processes queue behind it. */
      transaction<A extends unknown[], R>(fn: (...args: A) => R): ((...args: A) => R) & { immediate(...args: A): R };
      close(): this;
    }
  }

  const Database: new (filename: string, options?: Database.Options) => Database.Database;
  export default Database;
}
