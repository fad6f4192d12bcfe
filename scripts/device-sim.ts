// The demo's devices, simulated: speaks only HTTP to the open device interface with an API key, as a
// field gateway would. Each sensor uploads every 30 s from the greenhouse model, the actuators send a
// heartbeat, and a command poll every 5 s acknowledges what it receives and lets it act on the model.
//
//   IOT_BASE=http://127.0.0.1:8080 IOT_KEY=vk_… tsx scripts/device-sim.ts
//   (without IOT_KEY the key is read from DATA_DIR/iot-demo-key.txt, which the demo seed writes)
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type ModelState, applyCommand, dry, freshState, sample } from "../server/src/domains/iot/model";
import { DEMO_KEY_FILE, SIMULATED } from "../server/src/domains/iot/seed";

export interface SimOptions {
  base: string;
  key: string;
  zone?: string;
  uploadMs?: number;
  pollMs?: number;
  log?: (line: string) => void;
}

interface Pending {
  id: string;
  sn: string | null;
  command: string;
}

/** Runs until stopped; answers the stop. */
export function runSimulator(opts: SimOptions): () => void {
  const zone = opts.zone ?? "Asia/Shanghai";
  const log = opts.log ?? ((l: string) => console.log(`[device-sim] ${l}`));
  const states = new Map<string, ModelState>(SIMULATED.map((d) => [d.sn, { ...freshState(), soil: 34 }]));
  const failing = new Set(SIMULATED.filter((d) => d.failing).map((d) => d.sn));
  let last = Date.now();
  let lastError = "";

  const call = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(`${opts.base}${path}`, {
      method,
      headers: { "X-Api-Key": opts.key, ...(body ? { "Content-Type": "application/json" } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    // ids are 19 digits: keep them as text
    const j = JSON.parse((await r.text()).replace(/"id":(\d{16,})/g, '"id":"$1"'));
    if (j.code !== 0) throw new Error(`${path}: ${j.message}`);
    return j.data;
  };
  const quietly = (what: Promise<unknown>) =>
    what.then(
      () => {
        lastError = "";
      },
      (e: Error) => {
        // one line per new kind of trouble, not one every few seconds
        if (e.message !== lastError) log(`${e.message}`);
        lastError = e.message;
      },
    );

  const report = async () => {
    const now = Date.now();
    for (const d of SIMULATED) {
      const state = states.get(d.sn) as ModelState;
      dry(state, now - last, true);
      const values = d.kind === "actuator" ? {} : sample(d.kind, state, now, zone, d.seed);
      await call("POST", "/open/api/iot/upload", { sn: d.sn, ...values });
    }
    last = now;
  };

  // each actuator asks only for its own commands: a command to a device this simulator does not
  // run (an offline camera, a sensor) stays unanswered, as it would in the field
  const actuators = SIMULATED.filter((d) => d.kind === "actuator");
  const poll = async () => {
    for (const a of actuators) {
      const cmds = (await call("GET", `/open/api/iot/commands/pending?sn=${encodeURIComponent(a.sn)}`)) as Pending[];
      for (const c of cmds) {
        if (failing.has(a.sn)) {
          await call("POST", "/open/api/iot/commands/ack", { id: c.id, status: "failed", message: "设备故障，未能执行" });
          continue;
        }
        // an actuator acts on the whole greenhouse: every simulated sensor feels it
        for (const s of states.values()) applyCommand(s, c.command, Date.now());
        await call("POST", "/open/api/iot/commands/ack", { id: c.id, status: "success", message: "已执行" });
        log(`${a.sn} ${c.command} → success`);
      }
    }
  };

  void quietly(report());
  const up = setInterval(() => void quietly(report()), opts.uploadMs ?? 30_000);
  const cmd = setInterval(() => void quietly(poll()), opts.pollMs ?? 5_000);
  return () => {
    clearInterval(up);
    clearInterval(cmd);
  };
}

async function main() {
  const base = process.env.IOT_BASE ?? "http://127.0.0.1:8080";
  let key = process.env.IOT_KEY ?? "";
  const file = join(resolve(process.env.DATA_DIR?.trim() || "./data"), DEMO_KEY_FILE);
  // the service may still be seeding: wait for the key and for the service to answer
  for (let i = 0; !key && i < 600; i++) {
    if (existsSync(file)) key = readFileSync(file, "utf8").trim();
    else await new Promise((r) => setTimeout(r, 500));
  }
  if (!key) {
    console.error(`[device-sim] no API key: set IOT_KEY or start the service with the demo (${file})`);
    process.exit(2);
  }
  for (let i = 0; i < 600; i++) {
    try {
      await fetch(`${base}/open/api/plots`, { headers: { "X-Api-Key": key } });
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  runSimulator({ base, key, zone: process.env.TIME_ZONE?.trim() || "Asia/Shanghai" });
  console.log(`[device-sim] ${SIMULATED.length} 台模拟设备向 ${base}/open/api 上报`);
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
