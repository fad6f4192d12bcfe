// The built-in assistant on a large farm: 100,000 lands and 5,000 knowledge entries, then the time to the
// first streamed byte and to the whole answer of one question, over a real socket; then photo text read
// offline from a phone-sized label photo, the first photo (model loading) apart. Prints one JSON line.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/src/app";
import { seedBulk } from "../server/src/bench-seed";
import { parseJsonExact } from "../server/src/db/json";
import { addEntry } from "../server/src/domains/ai/knowledge";
import { loadSettings } from "../server/src/settings";
import { findChromium } from "./chromium.mjs";

/** A label photographed as the phone sends it: 1280 × 960 JPEG of quality 0.7; the test label without Chromium. */
async function labelPhoto(): Promise<string> {
  const executablePath = findChromium();
  // Without a browser the stored PNG is sent instead, in the same data URL form, so the caller
  // needs no second path. Its timings then belong to a different image.
  if (!executablePath) return `data:image/png;base64,${readFileSync("test/data/label.png").toString("base64")}`;
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 960 } });
    // The safety interval line matters beyond this function: the final result looks for 安全间隔期7天 in
    // the recognised text to set ocrRead.
    await page.setContent(
      `<body style="margin:0;padding:120px 100px;background:#f4f1e8;font:64px 'Noto Sans CJK SC',sans-serif;line-height:1.7;color:#222">
      <b>70%吡虫啉 可湿性粉剂</b><br>防治对象：蚜虫 飞虱<br>用量：每亩2～4克<br>安全间隔期7天 每季最多2次</body>`,
    );
    const jpeg = await page.screenshot({ type: "jpeg", quality: 70 });
    return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
  } finally {
    // Closing in finally also ends Chromium after a failure, and keeps it from competing for the
    // processor while photos are timed.
    await browser.close();
  }
}

const TOPICS = ["玉米", "小麦", "水稻", "番茄", "黄瓜", "辣椒", "大豆", "棉花", "花生", "白菜"];
const ASPECTS = ["追肥", "病害", "虫害", "灌溉", "播种", "收获", "除草", "育苗"];

const dir = mkdtempSync(join(tmpdir(), "vemora-bench-ai-"));
/**
 * Values after the spread override the environment. Silent logging keeps the output to the one
 * JSON line, and the raised rate leaves room for 7 questions and 8 photos within a minute.
 */
const app = await buildServer(
  loadSettings({ ...process.env, DATA_DIR: process.env.DATA_DIR || dir, LOG_LEVEL: "silent", AI_RATE_PER_MIN: "1000" }),
);
try {
  const r = await app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { username: "demo", password: process.env.DEMO_PASSWORD || "demo123" },
  });
  const data = (parseJsonExact(r.body) as { data: { tenantId: string; accessToken: string } }).data;
  await seedBulk(app, data.tenantId, "land", 100_000);
  const tid = BigInt(data.tenantId);
  // Five transactions of 1,000 entries each avoid a commit per entry.
  for (let start = 0; start < 5000; start += 1000) {
    await app.store.tx(async (q) => {
      for (let i = start; i < start + 1000; i++) {
        const topic = TOPICS[i % TOPICS.length];
        // The aspect moves on after each full round of ten topics, giving 80 pairs: i = 37 yields
        // 棉花 with 灌溉. The pair asked about below, 玉米 with 追肥, returns at every multiple of 80, so
        // 63 entries carry it.
        const aspect = ASPECTS[Math.floor(i / TOPICS.length) % ASPECTS.length];
        await addEntry(q, tid, {
          title: `${topic}${aspect}要点 ${i}`,
          content: `${topic}在${aspect}方面的经验记录第 ${i} 条：结合墒情、天气和长势安排，注意安全间隔期。`,
          source: "chat",
        });
      }
    }, tid);
  }
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  const firstByte: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    const res = await fetch(`${base}/api/ai/chat/stream`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${data.accessToken}` },
      body: JSON.stringify({ messages: [], question: "玉米现在该追肥吗？", conversationId: `c-bench-${i}`, tier: "auto" }),
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let first = 0;
    for (;;) {
      const { done } = await reader.read();
      // Zero means that nothing has arrived yet, so only the first completed read sets the time; a
      // stream that ends without data records its end.
      if (!first) first = performance.now() - t;
      if (done) break;
    }
    firstByte.push(first);
    whole.push(performance.now() - t);
  }
  // The copy keeps sort from reordering the caller's array. Seven values give index 3, the middle
  // one: 3, 4, 5, 6, 7, 8, 9 yields 6.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // The photo is made once, before the loop, so rendering it is not part of the measured times.
  const photo = await labelPhoto();
  const ocr: number[] = [];
  let ocrText = "";
  for (let i = 0; i < 8; i++) {
    const t = performance.now();
    const res = await fetch(`${base}/api/ai/knowledge/ocr`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${data.accessToken}` },
      body: JSON.stringify({ image_base64: photo }),
    });
    // The body is read and parsed before the clock is, so the time covers the whole reply; a reply
    // without text counts as an empty string.
    ocrText = (parseJsonExact(await res.text()) as { data?: { text?: string } }).data?.text ?? "";
    ocr.push(performance.now() - t);
  }
  const [ocrFirst, ...ocrWarm] = ocr;
  console.log(
    JSON.stringify({
      firstByte: median(firstByte),
      whole: median(whole),
      ocrFirst,
      ocr: median(ocrWarm),
      ocrRead: ocrText.includes("安全间隔期7天"),
    }),
  );
} finally {
  await app.close();
  // Only the temporary directory is removed; a DATA_DIR given from outside stays, with the seeded
  // rows in it.
  rmSync(dir, { recursive: true, force: true });
}
