import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A private PostgreSQL server for tests and benchmarks: Debian's binaries,
 * a data folder and a socket folder in a temp dir of its own, no TCP port.
 * PostgreSQL refuses to run as root, so as root it runs as the `postgres` user.
 */
export interface PrivatePostgres {
  /** A postgres:// URL for a database on this server (the maintenance database `postgres` by default). */
  url(database?: string): string;
  /** A fresh empty database; its URL. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
}

const PG_ROOT = '/usr/lib/postgresql';

/** The newest installed server's bin folder, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(path.join(PG_ROOT, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(PG_ROOT, versions[0], 'bin') : null;
}

function asServerUser(): { prefix: string[]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0) throw new Error('running as root, but there is no postgres user to run PostgreSQL as');
  return { prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'], uid, gid };
}

let seq = 0;

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const user = asServerUser();
  const root = mkdtempSync(path.join(tmpdir(), 'tavlon-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'socket');
  mkdirSync(socketDir, { mode: 0o700 });
  if (user.uid !== undefined) {
    chownSync(root, user.uid, user.gid!);
    chownSync(socketDir, user.uid, user.gid!);
  }
  let server: ChildProcess | null = null;
  const cleanUp = () => rmSync(root, { recursive: true, force: true });
  try {
    const run = (args: string[]) => {
      const [command, ...rest] = [...user.prefix, ...args];
      return spawnSync(command!, rest, { encoding: 'utf8', cwd: root });
    };
    const init = run([path.join(bin, 'initdb'), '-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);

    const port = 5432;
    const [command, ...rest] = [
      ...user.prefix,
      path.join(bin, 'postgres'),
      '-D', dataDir,
      '-k', socketDir,
      '-p', String(port),
      '-c', "listen_addresses=",
      '-c', 'fsync=off',
      '-c', 'synchronous_commit=off',
      '-c', 'full_page_writes=off',
      '-c', 'max_connections=300',
    ];
    const child = spawn(command!, rest, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    server = child;
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => void (stderr = (stderr + chunk.toString()).slice(-4000)));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

    const url = (database = 'postgres') =>
      `postgres://postgres@/${encodeURIComponent(database)}?host=${encodeURIComponent(socketDir)}&port=${port}`;

    // Ready when it takes a connection; bounded, and a server that quit says why.
    for (let attempt = 0; ; attempt++) {
      if (child.exitCode !== null) throw new Error(`postgres exited: ${stderr}`);
      const client = new pg.Client({ connectionString: url() });
      try {
        await client.connect();
        await client.end();
        break;
      } catch {
        await client.end().catch(() => undefined);
        if (attempt > 300) throw new Error(`postgres did not take connections: ${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }

    return {
      url,
      createDatabase: () => createTestDatabase(url()),
      dropDatabase: (dbUrl) => dropTestDatabase(url(), dbUrl),
      stop: async () => {
        if (child.exitCode === null) {
          child.kill('SIGINT');
          await exited;
        }
        cleanUp();
      },
    };
  } catch (error) {
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGKILL');
      await exited;
    }
    cleanUp();
    throw error;
  }
}

async function asAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh empty database on the server `adminUrl` points at; its URL. `icu` gives it an ICU locale,
 * whose lower() folds far more than ASCII letters (as production databases often do).
 */
export async function createTestDatabase(adminUrl: string, locale: 'c' | 'icu' = 'c'): Promise<string> {
  const name = `t_${process.pid}_${++seq}_${Date.now().toString(36)}`;
  const options = locale === 'icu' ? " TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US'" : '';
  // A name made here of [a-z0-9_] only: identifiers cannot be bound.
  await asAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}${options}`));
  return adminUrl.replace(/^(postgres:\/\/postgres@\/)[^?]*/, `$1${name}`);
}

export async function dropTestDatabase(adminUrl: string, dbUrl: string): Promise<void> {
  const name = /^postgres:\/\/postgres@\/(t_[a-z0-9_]+)\?/.exec(dbUrl)?.[1];
  if (!name) throw new Error('not a test database of this server');
  await asAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}
