/**
 * The fixed identity of the content database. SQLite keeps none of the last three values: the
 * version and display name are descriptive only, and a database file grows as it needs to, so
 * the requested size is no limit (the lists take about 19,000 characters). They stay here as
 * the one record of what the database is; a change of schema would be made by the seeders.
 */
export const contentDatabase = {
  name: "selvanta_2017",
  version: "1.0",
  displayName: "Selvanta Definitions Database",
  requestedSize: 2 * 1024 * 1024,
} as const;

/** The database's file inside the device's pool of files. */
export const databaseFile = `/${contentDatabase.name}.sqlite3`;

/** The learning database's file (the card memory's review log), in the same pool. */
export const learningDatabaseFile = "/selvanta_learning.sqlite3";

/** The pool of files kept in the origin-private file system; its folder is ".selvanta-sahpool". */
export const fileSystemPool = "selvanta-sahpool";

/** Held by the tab whose worker owns the database file, for the worker's whole life. */
export const ownerLockName = "selvanta-content-db";
