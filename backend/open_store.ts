import { errorText } from './errors';
import type { Store } from './store';

/** PostgreSQL when a `postgres://` URL is set, else the SQLite file under the data dir. */
export async function openStore(settings: { databaseUrl: string; dataDir: string }): Promise<Store> {
  if (/^postgres(ql)?:\/\//i.test(settings.databaseUrl)) {
    const { PgStore } = await import('./store_pg');
    try {
      return await PgStore.open(settings.databaseUrl);
    } catch (error) {
      // The URL may hold the database password: it never reaches the message, nor the error printed.
      const url = settings.databaseUrl;
      const message = errorText(error).split(url).join('DATABASE_URL').replace(/\/\/[^@/\s]*@/g, '//…@');
      // eslint-disable-next-line preserve-caught-error -- the cause may hold the password
      throw new Error(`DATABASE_URL: cannot open the PostgreSQL database: ${message}`);
    }
  }
  if (settings.databaseUrl !== '') throw new Error('DATABASE_URL must be a postgres:// URL (or unset for the SQLite file)');
  const { SqliteStore } = await import('./store_sqlite');
  return new SqliteStore(settings.dataDir);
}
