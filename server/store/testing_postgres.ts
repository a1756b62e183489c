import pg from "pg";

/** The test server's URL (`.ci/run` sets it); empty when the PostgreSQL tests are to be skipped. */
export const TEST_PG_URL = process.env.TEST_DATABASE_URL ?? "";

export interface TestSchema {
  /** The test server's URL with this schema as its search path: every store opened on it shares it. */
  url: string;
  /** The schema's name, for statements written past the store. */
  name: string;
  /** A connection of the test's own, outside every store. */
  admin: pg.Client;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

/** A schema of its own on the test server, so that test runs of several people never meet. */
export async function testSchema(prefix: string): Promise<TestSchema> {
  const schema = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: TEST_PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${pg.escapeIdentifier(schema)}`);
  const url = new URL(TEST_PG_URL);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.toString(),
    name: schema,
    admin,
    async drop() {
      await admin.query(`DROP SCHEMA ${pg.escapeIdentifier(schema)} CASCADE`);
      await admin.end();
    },
  };
}
