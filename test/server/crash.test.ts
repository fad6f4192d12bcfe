// A keyed write whose process is killed (kill -9) right after its commit, before it could answer: the
// retry with the same Idempotency-Key replays the answer the write stored with its effect, and never runs again.
import { type ChildProcess, spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, startService } from "./helpers";

let s: TestService;
let token = "";
beforeAll(async () => {
  s = await startService();
  token = (await s.login("demo")).accessToken;
});
afterAll(() => s.close());

/** A second service on the same database that kills itself after every keyed write's commit. */
function startCrashing(): Promise<{ base: string; child: ChildProcess; ended: Promise<NodeJS.Signals | null> }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      DATA_DIR: s.dataDir,
      CLIENT_DIR: `${s.dataDir}/no-client`,
      DATABASE_URL: s.app.settings.databaseUrl,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      CRASH_AFTER_COMMIT: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const ended = new Promise<NodeJS.Signals | null>((res) => child.on("exit", (_code, signal) => res(signal)));
  return new Promise((res, rej) => {
    let out = "";
    child.stdout?.on("data", (d) => {
      out += String(d);
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) res({ base: `http://127.0.0.1:${m[1]}`, child, ended });
    });
    child.stderr?.on("data", (d) => {
      out += String(d);
    });
    child.on("exit", (code) => rej(new Error(`crashing service ended before it listened (${code}): ${out}`)));
  });
}

const count = async (sql: string) => Number((await s.query(sql))[0].n);

describe("a crash between a keyed write's commit and its answer", () => {
  const cases: [what: string, path: () => Promise<string>, body: Record<string, unknown>, effect: () => Promise<number>][] = [
    [
      "a customer",
      async () => "/api/archive/customers",
      { name: "断电客户" },
      () => count(`SELECT count(*) AS n FROM records WHERE resource = 'customer' AND data LIKE '%断电客户%'`),
    ],
    [
      "a stock-in",
      async () => {
        const m = (await s.call("GET", "/api/stock/materials?page=1&size=1", { token })).json.data;
        return `/api/stock/materials/${(m.records ?? m.list)[0].id}/stock-in`;
      },
      { qty: 3, remark: "断电入库" },
      () => count("SELECT count(*) AS n FROM stock_movements WHERE remark = '断电入库'"),
    ],
    [
      "a member (an action with its own transaction)",
      async () => "/api/system/members",
      { username: "crash_member", password: "secret12", realName: "断电成员", roleIds: [] },
      () => count("SELECT count(*) AS n FROM users WHERE username = 'crash_member'"),
    ],
  ];
  it.each(cases)("%s: the retry replays the stored answer, one effect", { timeout: 60_000 }, async (_what, path, body, effect) => {
    const { base, ended } = await startCrashing();
    const url = await path();
    const key = `crash-${Math.random().toString(36).slice(2)}`;
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/json", "idempotency-key": key };
    const lost = await fetch(`${base}${url}`, { method: "POST", headers, body: JSON.stringify(body) }).then(
      () => "answered",
      () => "no answer",
    );
    expect(lost).toBe("no answer");
    expect(await ended).toBe("SIGKILL");
    expect(await effect()).toBe(1);
    // at once, not after the 60 s a lost claim waits
    const retry = await s.call("POST", url, { token, body, headers: { "idempotency-key": key } });
    expect(retry.json.code, retry.text).toBe(0);
    expect(retry.headers["idempotent-replayed"]).toBe("true");
    expect(await effect()).toBe(1);
    // the replay is the answer the write made, with the id of the record it created
    const again = await s.call("POST", url, { token, body, headers: { "idempotency-key": key } });
    expect(again.text).toBe(retry.text);
  });
});
