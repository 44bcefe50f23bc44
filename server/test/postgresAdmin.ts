import pg from 'pg';

/** A PostgreSQL server's address (TEST_DATABASE_URL) whose user may create databases, or null. */
export const postgresAdmin = process.env.TEST_DATABASE_URL ?? null;

/** One statement on the server's admin connection, e.g. a database created or dropped. */
export async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresAdmin ?? undefined });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A new, empty database of that name on that server, and its address. */
export async function createDatabase(name: string): Promise<string> {
  if (!postgresAdmin) throw new Error('TEST_DATABASE_URL is not set');
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(postgresAdmin);
  url.pathname = `/${name}`;
  return url.toString();
}
