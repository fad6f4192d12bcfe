// Periodic work that must run once across every instance (log retention, readings retention, the
// stale-device sweep, date-following statuses, scheduled backups): one instance is the runner. On
// PostgreSQL it holds a session advisory lock on a connection of its own; when it dies the lock goes
// with its connection and the next instance to look takes over. On SQLite a lease row in the file
// does the same for the processes sharing it.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { MigrationSet, Store } from "./store";

declare module "./schema" {
  interface Tables {
    sweep_lease: { id: number; holder: string; until: number | bigint };
  }
}

export interface Sweep {
  name: string;
  everyMs: number;
  run(): Promise<unknown>;
}

/** The advisory lock key of the runner (any fixed 64-bit number the service uses for nothing else). */
const RUNNER_LOCK = 7400118n;
const LEASE_MS = 30_000;
const TICK_MS = 5_000;

export const SWEEP_MIGRATIONS: MigrationSet = {
  domain: "sweeps",
  steps: [
    {
      sqlite:
        "CREATE TABLE sweep_lease (id INTEGER PRIMARY KEY, holder TEXT NOT NULL, until INTEGER NOT NULL); INSERT INTO sweep_lease VALUES (1, '', 0);",
      pg: "",
    },
  ],
};

type Log = { warn(o: object, msg: string): void };

export class SweepRunner {
  private readonly sweeps: Sweep[] = [];
  private readonly lastRun = new Map<string, number>();
  private readonly id = randomBytes(8).toString("hex");
  private timer: NodeJS.Timeout | undefined;
  private lockClient: pg.Client | null = null;
  private held = false;
  private stopped = false;
  private running: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly databaseUrl: string,
    private readonly log: Log,
  ) {}

  add(s: Sweep): void {
    this.sweeps.push(s);
  }

  /** Whether this instance is the runner now. */
  get isRunner(): boolean {
    return this.held;
  }

  /** Looks at once (so a fresh start sweeps what is due), then every few seconds. */
  async start(): Promise<void> {
    await this.tick();
    this.timer = setInterval(() => void this.tick(), TICK_MS);
    this.timer.unref();
  }

  /** One look: take or keep the runner's place, then run every sweep that is due. */
  tick(): Promise<void> {
    this.running ??= this.once().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async once(): Promise<void> {
    if (this.stopped) return;
    try {
      this.held = await (this.store.kind === "pg" ? this.holdLock() : this.holdLease());
    } catch (e) {
      this.held = false;
      this.log.warn({ err: e }, "sweep runner: cannot take the runner's place");
    }
    if (!this.held) return;
    for (const s of this.sweeps) {
      const now = Date.now();
      if (now - (this.lastRun.get(s.name) ?? 0) < s.everyMs) continue;
      this.lastRun.set(s.name, now);
      try {
        await s.run();
      } catch (e) {
        this.log.warn({ err: e }, `sweep ${s.name} failed`);
      }
    }
  }

  private async holdLock(): Promise<boolean> {
    if (this.lockClient && this.held) return true;
    if (!this.lockClient) {
      const c = new pg.Client({ connectionString: this.databaseUrl, application_name: "vemora" });
      const lost = () => {
        if (this.lockClient === c) {
          this.lockClient = null;
          this.held = false;
        }
      };
      c.on("error", lost);
      c.on("end", lost);
      await c.connect();
      this.lockClient = c;
    }
    const r = await this.lockClient.query("SELECT pg_try_advisory_lock($1) AS ok", [String(RUNNER_LOCK)]);
    return r.rows[0].ok === true;
  }

  private async holdLease(): Promise<boolean> {
    const now = Date.now();
    return this.store.tx(async (q) => {
      const r = await q
        .updateTable("sweep_lease")
        .set({ holder: this.id, until: now + LEASE_MS })
        .where("id", "=", 1)
        .where((eb) => eb.or([eb("until", "<", now), eb("holder", "=", this.id)]))
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
    if (this.store.kind === "sqlite" && this.held) {
      // the next process need not wait for the lease to run out
      await this.store
        .tx(async (q) => {
          await q.updateTable("sweep_lease").set({ until: 0 }).where("holder", "=", this.id).execute();
        })
        .catch(() => {});
    }
    this.held = false;
    await this.lockClient?.end().catch(() => {});
    this.lockClient = null;
  }
}
