/** One numbered step of a back end's schema; applied once, in order, and recorded in schema_migrations. */
export interface Migration {
  version: number;
  name: string;
  /** One or more statements, run in one transaction with the record of the step. */
  sql: string;
  /**
   * Values SQL cannot compute, filled in by the store in that transaction after the statements, and again
   * at every start for rows still without them (written meanwhile by an older build).
   */
  fill?: "name skeletons";
}

/** The steps not yet applied, in order; refuses a list whose versions are not 1, 2, 3, ... */
export function pendingMigrations(all: readonly Migration[], applied: ReadonlySet<number>): Migration[] {
  all.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`migration ${migration.name} has version ${migration.version}, expected ${index + 1}`);
    }
  });
  const newest = all.length;
  for (const version of applied) {
    // A database migrated by a newer build: running this one against it could corrupt it.
    if (version > newest)
      throw new Error(`the database has migration ${version}; this build knows ${newest}`);
  }
  return all.filter((migration) => !applied.has(migration.version));
}
