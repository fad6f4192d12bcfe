// Provider keys in the AI configuration are encrypted at rest when CONFIG_SECRET is set.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seal, setConfigSecret, unseal } from "../../server/src/db/secret";
import { type TestService, startService } from "./helpers";

let s: TestService;
let admin = "";
beforeAll(async () => {
  s = await startService({ CONFIG_SECRET: "test-config-secret" });
  admin = (await s.login("admin")).accessToken;
});
afterAll(() => {
  // The secret is state of the module, not of the service, so closing the service does not reset
  // it.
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
    // The test can open what the service sealed because both run in one process and share the
    // module's secret.
    expect(unseal(row.value)).toBe("sk-live-1234567890abcd");
    // sending the mask back keeps the stored key
    const again = await s.call("POST", "/api/ai/config", { token: admin, body: { deepseek_api_key: r.json.data.deepseek_api_key } });
    expect(again.json.code).toBe(0);
    const [kept] = await s.query("SELECT value FROM ai_config WHERE key = 'deepseek_api_key'");
    // Had the mask been taken for a new key, the stored value would now be the mask and the real
    // key would be lost.
    expect(unseal(kept.value)).toBe("sk-live-1234567890abcd");
  });

  it("a value sealed under another secret reads empty, plain values read as they are", () => {
    // Must be sealed before the secret is swapped, so that the next unseal meets a value from a
    // different secret. That mismatch gives an empty string instead of throwing.
    const sealed = seal("abc");
    setConfigSecret("another-secret");
    expect(unseal(sealed)).toBe("");
    expect(unseal("plain-value")).toBe("plain-value");
    // Puts back the secret the running service works with, and shows that the failed unseal did no
    // harm to the sealed value.
    setConfigSecret("test-config-secret");
    expect(unseal(sealed)).toBe("abc");
  });
});
