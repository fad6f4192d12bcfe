// Shared fixtures of the engine tests: an answer factory and a way to let pending work finish.
import type { Envelope } from "../../app/src/core/types";

export const ok = (data: unknown): Envelope => ({ code: 0, data });

/** Lets every queued completion run (several rounds, for chained awaits), then work left for after a frame. */
export async function flush(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) =>
    typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => setTimeout(r, 0)) : setTimeout(r, 0),
  );
  await new Promise((r) => setTimeout(r, 0));
}

export const rowsOf = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: String(from + i), name: `行${from + i}` }));

export function mkRoot(): HTMLElement {
  document.body.innerHTML = `<div id="root"></div>`;
  return document.getElementById("root") as HTMLElement;
}

export const texts = (root: ParentNode, sel: string) => Array.from(root.querySelectorAll(sel)).map((e) => (e.textContent ?? "").trim());
