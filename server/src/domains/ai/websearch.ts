// Web search for the search page: a Bing Web Search v7 compatible service, used only when a key is
// configured (the platform's AI configuration, else AI_SEARCH_KEY). Called outside any transaction.
import type { Settings } from "../../settings";
import type { Citation } from "./builtin";

export interface WebHit {
  title: string;
  url: string;
  snippet: string;
}

const DEFAULT_URL = "https://api.bing.microsoft.com/v7.0/search";
const TIMEOUT_MS = 8000;

/** The search service's address and key, or null when none is configured. */
export function searchProvider(config: Record<string, string>, settings: Settings): { url: string; key: string } | null {
  const key = config.bing_api_key || settings.aiSearchKey;
  if (!key) return null;
  return { url: settings.aiSearchUrl || DEFAULT_URL, key };
}

/** Up to five web results, or null when the service failed (its own text is never passed on). */
export async function webSearch(p: { url: string; key: string }, q: string): Promise<WebHit[] | null> {
  const u = new URL(p.url);
  u.searchParams.set("q", q);
  u.searchParams.set("mkt", "zh-CN");
  u.searchParams.set("count", "5");
  try {
    const r = await fetch(u, { headers: { "Ocp-Apim-Subscription-Key": p.key }, signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!r.ok) return null;
    const j = (await r.json()) as { webPages?: { value?: { name?: unknown; url?: unknown; snippet?: unknown }[] } };
    const list = Array.isArray(j.webPages?.value) ? j.webPages.value : [];
    return list
      .filter((v) => typeof v.name === "string" && typeof v.url === "string" && /^https?:\/\//.test(v.url))
      .slice(0, 5)
      .map((v) => ({
        title: String(v.name).slice(0, 200),
        url: String(v.url),
        snippet: typeof v.snippet === "string" ? v.snippet.slice(0, 500) : "",
      }));
  } catch {
    return null;
  }
}

/** The web results as material for the answer, and their citations. */
export function webMaterial(hits: WebHit[]): { text: string; citations: Citation[] } {
  const lines = ["【外网搜索结果】"];
  for (const [i, h] of hits.entries()) lines.push(`${i + 1}. ${h.title}`, h.snippet, "");
  return { text: lines.join("\n").trim(), citations: hits.map((h) => ({ title: h.title, url: h.url })) };
}
