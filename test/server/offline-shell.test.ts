// The files that make the phone client installable and usable offline are served where the
// page is, with types a browser accepts and never cached stale (a worker kept from an old build
// would keep the old app).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type TestService, startService } from "./helpers";

let s: TestService;
let client = "";

beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), "vemora-client-"));
  writeFileSync(join(client, "index.html"), "<!doctype html><title>x</title>");
  writeFileSync(join(client, "sw.js"), "self.addEventListener('fetch', () => {});\n");
  writeFileSync(join(client, "manifest.webmanifest"), '{"name":"x"}');
  s = await startService({ CLIENT_DIR: client });
});
afterAll(async () => {
  await s.close();
  rmSync(client, { recursive: true, force: true });
});

it.each(["/app/sw.js", "/sw.js"])("%s is a script the browser checks again at every start", async (url) => {
  const r = await s.app.inject({ url });
  expect(r.statusCode).toBe(200);
  expect(r.headers["content-type"]).toMatch(/^text\/javascript/);
  expect(r.headers["cache-control"]).toBe("no-cache");
});

it.each(["/app/manifest.webmanifest", "/manifest.webmanifest"])("%s is a web app manifest", async (url) => {
  const r = await s.app.inject({ url });
  expect(r.statusCode).toBe(200);
  expect(r.headers["content-type"]).toMatch(/^application\/manifest\+json/);
});
