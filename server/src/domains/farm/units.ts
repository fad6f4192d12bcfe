// Amounts as people enter them (kg of fertiliser, g or ml per mu of a recipe, jin of a harvest)
// turned into a material's own unit, directly or through its spec such as "50kg/袋".
const MASS: Record<string, number> = { g: 1, 克: 1, kg: 1000, 千克: 1000, 公斤: 1000, 斤: 500, t: 1e6, 吨: 1e6 };
const VOLUME: Record<string, number> = { ml: 1, 毫升: 1, l: 1000, 升: 1000 };

function measure(unit: string): { dim: "mass" | "volume"; f: number } | undefined {
  const u = unit.trim().toLowerCase();
  if (u in MASS) return { dim: "mass", f: MASS[u] };
  if (u in VOLUME) return { dim: "volume", f: VOLUME[u] };
  return undefined;
}

const SPEC = /(\d+(?:\.\d+)?)\s*(kg|千克|公斤|g|克|斤|t|吨|ml|毫升|l|升)/i;

export interface MaterialUnit {
  unit: string;
  spec?: string;
  name?: string;
}

/** How many of the material's units one `from` unit makes, or undefined when no conversion is known. */
export function factorTo(from: string, m: MaterialUnit): number | undefined {
  const to = m.unit.trim();
  if (from.trim().toLowerCase() === to.toLowerCase()) return 1;
  const a = measure(from);
  if (!a) return undefined;
  const b = measure(to);
  if (b) return b.dim === a.dim ? a.f / b.f : undefined;
  // a packed unit (袋, 瓶…): its spec tells what one of them holds
  const s = SPEC.exec(m.spec ?? "");
  if (!s) return undefined;
  const inner = measure(s[2]);
  const per = Number(s[1]);
  if (!inner || inner.dim !== a.dim || !(per > 0)) return undefined;
  return a.f / (per * inner.f);
}

/** The amount in the material's unit as integer hundredths (rounded up: stock never gives less than asked). */
export function toHundredthsOf(amount: number, from: string, m: MaterialUnit): number | undefined {
  const f = factorTo(from, m);
  if (f === undefined) return undefined;
  return Math.ceil(Math.round(amount * f * 1e6) / 1e4);
}

export function noConversion(from: string, m: MaterialUnit): string {
  return `无法将「${from}」换算为${m.name ? ` ${m.name} 的` : ""}单位「${m.unit || "-"}」：请在农资档案中填写规格（如 50kg/袋）`;
}
