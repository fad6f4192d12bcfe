// Provider keys in the AI configuration are encrypted at rest when CONFIG_SECRET is set.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seal, setConfigSecret, unseal } from "../../server/src/db/secret";
import { sealStoredKeys } from "../../server/src/domains/ai";
import { type TestService, startService } from "./helpers";

let s: TestService;
let admin = "";
beforeAll(async () => {
  // The tests below depend on the service running in this process: the secret is held by the
  // secret module, so direct seal and unseal calls here use the same one as the routes.
  s = await startService({ CONFIG_SECRET: "test-config-secret" });
  admin = (await s.login("admin")).accessToken;
});
afterAll(() => {
  setConfigSecret("");
  return s.close();
});

describe("sealed configuration", () => {
  it("stores a provider key sealed, answers it masked and uses it opened", async () => {
    const r = await s.call("POST", "/api/ai/config", { token: admin, body: { deepseek_api_key: "sk-live-1234567890abcd" } });
    expect(r.json.code).toBe(0);
    const [row] = await s.query("SELECT value FROM ai_config WHERE key = 'deepseek_api_key'");
    expect(row.value).toMatch(/^enc:v1:/);
    expect(row.value).not.toContain("1234567890");
    expect(JSON.stringify(r.json.data)).not.toContain("1234567890");
    // Opening the raw row proves the whole key was stored, since the masked answer could not show
    // that.
    expect(unseal(row.value)).toBe("sk-live-1234567890abcd");
    // sending the mask back keeps the stored key
    const again = await s.call("POST", "/api/ai/config", { token: admin, body: { deepseek_api_key: r.json.data.deepseek_api_key } });
    expect(again.json.code).toBe(0);
    const [kept] = await s.query("SELECT value FROM ai_config WHERE key = 'deepseek_api_key'");
    expect(unseal(kept.value)).toBe("sk-live-1234567890abcd");
  });

  it("seals at start a key saved in clear before the secret was set", async () => {
    // The delete clears any earlier row for this key, so the insert below leaves exactly one, in
    // clear.
    await s.query("DELETE FROM ai_config WHERE key = 'qwen_api_key'");
    await s.query("INSERT INTO ai_config (tenant_id, key, value) VALUES (0, 'qwen_api_key', 'sk-old-plain-98765')");
    // The result counts the rows sealed by this call. The deepseek key from the test before is
    // already sealed, so only the qwen key counts.
    expect(await sealStoredKeys(s.app)).toBe(1);
    const [row] = await s.query("SELECT value FROM ai_config WHERE key = 'qwen_api_key'");
    expect(row.value).toMatch(/^enc:v1:/);
    expect(unseal(row.value)).toBe("sk-old-plain-98765");
    // already sealed: nothing to do
    expect(await sealStoredKeys(s.app)).toBe(0);
  });

  it("says a key is too long rather than not text", async () => {
    // At 501 characters the value is valid text and only its length is wrong, so the two messages
    // can be told apart.
    const r = await s.call("POST", "/api/ai/config", { token: admin, body: { qwen_api_key: "k".repeat(501) } });
    expect([r.status, r.json.message]).toEqual([400, expect.stringContaining("过长")]);
    expect(r.json.message).not.toContain("必须是文本");
  });

  it("a value sealed under another secret reads empty, plain values read as they are", () => {
    const sealed = seal("abc");
    setConfigSecret("another-secret");
    expect(unseal(sealed)).toBe("");
    expect(unseal("plain-value")).toBe("plain-value");
    // The first secret must come back before the last check, because the sealed value opens only
    // under the secret that sealed it.
    setConfigSecret("test-config-secret");
    expect(unseal(sealed)).toBe("abc");
  });
});
