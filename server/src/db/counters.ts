// Counters shared by every instance on the database: a fixed window per name (requests of an address
// this minute), one figure whichever instance counts. Rows past their window go with a sweep.
import { sql } from "kysely";
import type { MigrationSet, Q, Store } from "./store";

declare module "./schema" {
  interface Tables {
    counters: { name: string; window_start: number | bigint; expires: number | bigint; n: number | bigint };
  }
}

export const COUNTER_MIGRATIONS: MigrationSet = {
  domain: "counters",
  steps: [
    {
      sqlite:
        "CREATE TABLE counters (name TEXT PRIMARY KEY, window_start INTEGER NOT NULL, expires INTEGER NOT NULL, n INTEGER NOT NULL); CREATE INDEX counters_expires ON counters(expires);",
      pg: "CREATE TABLE counters (name TEXT PRIMARY KEY, window_start BIGINT NOT NULL, expires BIGINT NOT NULL, n BIGINT NOT NULL); CREATE INDEX counters_expires ON counters(expires);",
    },
  ],
};

/** Counts one more for the name in its current window of `windowMs`; answers the window's count so far. */
export async function countHit(q: Q, name: string, windowMs: number, now = Date.now()): Promise<number> {
  const start = Math.floor(now / windowMs) * windowMs;
  const r = await q
    .insertInto("counters")
    .values({ name, window_start: start, expires: start + windowMs, n: 1 })
    .onConflict((oc) =>
      oc.column("name").doUpdateSet({
        n: sql`CASE WHEN counters.window_start = excluded.window_start THEN counters.n + 1 ELSE 1 END`,
        window_start: sql`excluded.window_start`,
        expires: sql`excluded.expires`,
      }),
    )
    .returning("n")
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Drops windows that have ended. */
export async function dropEnded(store: Store, now = Date.now()): Promise<void> {
  await store.tx(async (q) => {
    await q.deleteFrom("counters").where("expires", "<", now).execute();
  });
}
