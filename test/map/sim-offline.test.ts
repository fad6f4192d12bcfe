// @vitest-environment jsdom
// The simulated shell's offline switch: the page sees a dropped line as a real phone shows it.
import { expect, test } from "vitest";
import { installSim } from "../../app/sim/sim";

test("offline: fetch fails as on a dropped line, onLine is false, and both changes are announced once", async () => {
  const w = window as Window;
  w.fetch = (async () => new Response("{}")) as typeof fetch;
  const sim = installSim(w);
  const seen: string[] = [];
  w.addEventListener("offline", () => seen.push("offline"));
  w.addEventListener("online", () => seen.push("online"));
  sim.setOffline(true);
  sim.setOffline(true);
  expect(navigator.onLine).toBe(false);
  await expect(w.fetch("/api/x")).rejects.toBeInstanceOf(TypeError);
  sim.setOffline(false);
  expect(navigator.onLine).toBe(true);
  expect((await w.fetch("/api/x")).ok).toBe(true);
  expect(seen).toEqual(["offline", "online"]);
});
