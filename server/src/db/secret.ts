// Secrets kept in the database (provider keys) are sealed with AES-256-GCM when CONFIG_SECRET is set.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";

const PREFIX = "enc:v1:";
let key: Buffer | null = null;
let warned = false;

/** Sets the key from the setting; empty turns sealing off (values are stored as given). */
export function setConfigSecret(secret: string): void {
  key = secret ? createHash("sha256").update(`vemora-config:${secret}`).digest() : null;
}

/** The value as stored: sealed when a secret is set. */
export function seal(value: string): string {
  if (!key || value === "") return value;
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([c.update(value, "utf8"), c.final()]);
  return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
}

/** Whether a stored value is sealed already. */
export const isSealed = (stored: string) => stored.startsWith(PREFIX);

/** The value as stored, opened; a sealed value that cannot be opened (no or another secret) reads empty. */
export function unseal(stored: string): string {
  if (!stored.startsWith(PREFIX)) return stored;
  try {
    if (!key) throw new Error("no secret");
    const raw = Buffer.from(stored.slice(PREFIX.length), "base64");
    const d = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString("utf8");
  } catch {
    if (!warned) console.warn("a sealed configuration value could not be opened: check CONFIG_SECRET");
    warned = true;
    return "";
  }
}
