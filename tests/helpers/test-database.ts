import crypto from "node:crypto";
import pg from "pg";

/**
 * With DATABASE_URL set (the PostgreSQL leg), every test server gets a database of its own on that
 * cluster, so the API tests run in parallel there as on SQLite. Without it, null: SQLite in DATA_DIR.
 */
export function postgresAdminUrl(): string | null {
  return process.env.DATABASE_URL || null;
}

async function onAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database and answers its URL. */
export async function createTestDatabase(adminUrl: string): Promise<string> {
  const name = `t_${crypto.randomBytes(6).toString("hex")}`;
  // A name of our own making, hex only: nothing outside reaches this identifier.
  await onAdmin(adminUrl, (client) => client.query(`create database ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^t_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await onAdmin(adminUrl, (client) => client.query(`drop database if exists ${name} with (force)`));
}
