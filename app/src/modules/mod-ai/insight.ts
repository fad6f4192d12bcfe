// The one-screen insight pages: weekly advice, finance insight, market view, production figures and agronomy search.
import type { CustomPage, PageCtx } from "../../core/types";
import { ensureStyle, failText, h, shortTime, showPanel } from "./common";

const button = (text: string, cls = "btn primary block") => h("button", cls, text);

/** A button that is disabled while its request runs, its panel showing the answer or the failure. */
async function run(
  btn: HTMLButtonElement,
  idle: string,
  busyText: string,
  panel: HTMLElement,
  waiting: string,
  call: () => Promise<void>,
): Promise<void> {
  // A disabled button sends no clicks, so one button cannot have two requests running at once.
  btn.disabled = true;
  btn.textContent = busyText;
  showPanel(panel, waiting);
  try {
    // The callers catch their own failures and write them to the panel. The finally below is still
    // needed: it brings the button back on every way out, including the early returns inside the
    // call.
    await call();
  } finally {
    btn.disabled = false;
    btn.textContent = idle;
  }
}

export const advisorPage: CustomPage = {
  title: "农事顾问",
  cls: "pad",
  mount(root, _q, ctx) {
    ensureStyle();
    root.innerHTML = "";
    const check = h("label", "ai-row");
    const box = h("input");
    box.type = "checkbox";
    box.checked = true;
    check.append(box, document.createTextNode("直接使用我名下全部地块（系统读取）"));
    const manual = h("div");
    manual.hidden = true;
    manual.append(h("div", "ai-small", "或手工指定地块："));
    const rows = h("div");
    // The order of the three inputs matters: the request reads them by position as name, crop and
    // area, and the placeholders are only for the user.
    const addRow = () => {
      const r = h("div", "ai-row ai-land");
      for (const p of ["地块名", "作物", "亩"]) {
        const i = h("input", "ipt");
        i.placeholder = p;
        r.append(i);
      }
      rows.append(r);
    };
    addRow();
    const more = h("button", "btn gray", "+ 增加地块");
    more.addEventListener("click", addRow);
    manual.append(rows, more);
    box.addEventListener("change", () => {
      // Hiding keeps the typed rows, so ticking and unticking the box loses nothing; whether they
      // are sent is decided at the press of the button.
      manual.hidden = box.checked;
    });
    const idle = "生成本周农事建议";
    const go = button(idle);
    const panel = h("div", "ai-panel");
    panel.hidden = true;
    go.addEventListener("click", () => {
      panel.hidden = false;
      // With the box ticked the body stays empty, with no lands field at all. Unticked, the field
      // is always present, even as an empty list when every name is blank.
      const body: { lands?: { name: string; crop: string; area: string }[] } = {};
      if (!box.checked) {
        // Each row becomes its three values, and rows without a name are dropped. A row of " 东地 ",
        // "小麦", "12" is sent as name "东地", crop "小麦", area "12"; the area stays text as typed.
        body.lands = [...rows.querySelectorAll<HTMLElement>(".ai-land")]
          .map((r) => [...r.querySelectorAll("input")].map((i) => i.value))
          .filter(([name]) => name.trim() !== "")
          .map(([name, crop, area]) => ({ name: name.trim(), crop, area }));
      }
      void run(go, idle, "生成中…", panel, "AI 生成中，请稍候…", async () => {
        // Caught here because run() is started with void: an error that got past this point would
        // be an unhandled rejection and the panel would stay on its waiting text.
        try {
          const r = await ctx.post("/api/ai/farming-advisor", body);
          if (r.code !== 0) return showPanel(panel, r.message || "生成失败", true);
          // The answer is made of two nodes, a small week line and the text, so the panel is reset
          // by hand here and not through showPanel, which takes a single string.
          panel.className = "ai-panel";
          panel.textContent = "";
          if (r.data?.weekOf) panel.append(h("div", "ai-small", `周期：${r.data.weekOf}`));
          panel.append(document.createTextNode(String(r.data?.advice || "（未生成内容）")));
        } catch (e) {
          showPanel(panel, `生成失败：${failText(e, "")}`, true);
        }
      });
    });
    root.append(check, manual, go, panel);
  },
};

export const financePage: CustomPage = {
  title: "财务洞察",
  cls: "pad",
  mount(root, _q, ctx) {
    ensureStyle();
    root.innerHTML = "";
    const area = h("textarea", "ipt");
    area.rows = 6;
    area.placeholder = "例：小麦800亩，亩产1100斤，售价1.28元/斤；农资投入42万、托管收入18万、保险理赔6万、补贴12万；应收9万、应付5万…";
    const idle = "生成经营洞察";
    const go = button(idle);
    const panel = h("div", "ai-panel");
    panel.hidden = true;
    go.addEventListener("click", () => {
      panel.hidden = false;
      // Blank or whitespace-only input is sent as null and not as an empty string.
      const summary = area.value.trim() || null;
      void run(go, idle, "分析中…", panel, "AI 分析中…", async () => {
        try {
          const r = await ctx.post("/api/ai/finance-insight", { summary });
          if (r.code !== 0) return showPanel(panel, r.message || "分析失败", true);
          showPanel(panel, String(r.data?.insight || "（未生成内容）"));
        } catch (e) {
          showPanel(panel, failText(e), true);
        }
      });
    });
    root.append(h("div", "sec-title", "本期经营概况（留空由 AI 按通用框架分析）"), area, go, panel);
  },
};

const QUICK = ["小麦", "玉米", "大蒜", "土豆", "白菜", "生猪"];

export const marketPage: CustomPage = {
  title: "农产品行情",
  cls: "pad",
  mount(root, _q, ctx) {
    ensureStyle();
    root.innerHTML = "";
    const row = h("div", "ai-row");
    const input = h("input", "ipt");
    input.placeholder = "输入作物名，如：大蒜";
    const go = h("button", "btn primary", "查询");
    row.append(input, go);
    const quick = h("div", "ai-row");
    const panel = h("div", "ai-panel");
    panel.hidden = true;
    // Serves both the typed search and the quick buttons. A quick button passes its crop, which is
    // then copied into the input so the field always names what is being looked up.
    const query = async (given?: string) => {
      const crop = (given ?? input.value).trim();
      if (!crop) return ctx.toast("请输入作物名");
      input.value = crop;
      panel.hidden = false;
      showPanel(panel, "查询中…");
      try {
        const r = await ctx.post("/api/ai/market", { crop });
        if (r.code !== 0) return showPanel(panel, r.message || "查询失败", true);
        const d = r.data ?? {};
        panel.className = "ai-panel";
        panel.textContent = "";
        const head = h("div", "ai-row");
        head.append(h("b", "", String(d.crop || crop)));
        // The badge tells a stored answer from a fresh one; the time is added only when the reply
        // carries it.
        const tag = d.cached
          ? h("span", "badge", `缓存结果${d.cachedAt ? `（${shortTime(d.cachedAt)}）` : ""}`)
          : h("span", "badge info", "本次实时生成");
        head.append(tag);
        panel.append(head, document.createTextNode(String(d.content || "（暂无行情分析）")));
        panel.append(h("div", "ai-small", "行情为 AI 经验参考区间，实际以当地批发市场当日报价为准。"));
      } catch (e) {
        showPanel(panel, failText(e), true);
      }
    };
    for (const c of QUICK) {
      const b = h("button", "btn gray", c);
      b.addEventListener("click", () => query(c));
      quick.append(b);
    }
    // The wrapper is needed: with query passed directly, the click event would arrive as the given
    // crop, and trim() on it would throw.
    go.addEventListener("click", () => query());
    input.addEventListener("keydown", (e) => {
      if (e.key === "Enter") query();
    });
    root.append(row, quick, panel);
  },
};

/**
 * Makes a server value fit for display: "12.5" gives 12.5, while null, undefined and "abc" all
 * give 0, so no NaN reaches the page.
 */
const n0 = (v: unknown) => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};

export const productionPage: CustomPage = {
  title: "产量预警",
  cls: "pad",
  mount(root, _q, ctx) {
    ensureStyle();
    root.innerHTML = "";
    root.append(h("div", "empty", "加载中…"));
    // A reply with an error code, or without data, becomes an empty object, so one failing section
    // falls back to its placeholder text while the others are drawn. A request that rejects is not
    // caught here and turns the whole page into the error panel.
    const one = (p: Promise<{ code: number; data?: unknown }>) =>
      p.then((r) => (r.code === 0 && r.data ? (r.data as Record<string, any>) : {}));
    // The four requests run side by side, and the results come back in the order listed, not the
    // order of arrival; the destructuring below depends on that order.
    void Promise.all([
      one(ctx.get("/api/ai/production/yield-forecast")),
      one(ctx.get("/api/ai/production/pest-alert")),
      one(ctx.get("/api/ai/production/advice")),
      one(ctx.get("/api/ai/production/calibrate")),
    ]).then(
      ([f, pest, adv, cal]) => drawProduction(root, ctx, f, pest, adv, cal),
      (e) => {
        root.innerHTML = "";
        root.append(h("div", "ai-panel err", `加载失败：${failText(e, "")}`));
      },
    );
  },
};

function drawProduction(
  root: HTMLElement,
  ctx: PageCtx,
  f: Record<string, any>,
  pest: Record<string, any>,
  adv: Record<string, any>,
  cal: Record<string, any>,
) {
  root.innerHTML = "";
  const items: Record<string, any>[] = Array.isArray(f.items) ? f.items : [];
  // The coefficient sent with the forecast goes first, as it comes with the predictions shown
  // beside it; then the stored setting, then 1. The input below starts from the stored setting
  // alone.
  const coef = f.calib ?? cal.yieldCalib ?? 1;
  const figs = h("div", "figs ai-figs");
  const fig = (v: string, l: string, cls = "fig") => {
    const d = h("div", cls);
    d.append(h("b", "", v), h("span", "", l));
    figs.append(d);
  };
  fig(ctx.fmtNum(n0(f.totalPredicted), 0), "预测总产(斤)");
  fig(String(items.length), "在田地块");
  fig(ctx.fmtNum(n0(coef), 1), "校准系数", "fig orange");
  const panel = h("div", "card");
  const head = h("div", "ai-row");
  head.append(h("b", "", "产量预测明细"), document.createTextNode("系数 "));
  const ipt = h("input", "ipt");
  ipt.style.maxWidth = "70px";
  ipt.value = String(cal.yieldCalib ?? 1);
  const save = h("button", "btn gray", "保存");
  head.append(ipt, save);
  panel.append(head);
  if (!items.length) panel.append(h("div", "empty", "暂无在田地块或未登记常年亩产"));
  for (const it of items) {
    const line = h("div", "ai-row");
    const left = h("div");
    left.style.flex = "1";
    left.append(h("div", "", String(it.landName || "-")));
    left.append(
      h("div", "ai-small", `${it.crop || "-"} · ${ctx.fmtNum(n0(it.area), 1)}亩 · 常年${ctx.fmtNum(n0(it.lastYieldPerMu), 0)}斤/亩`),
    );
    line.append(left, h("b", "", ctx.fmtNum(n0(it.predictedYield), 0)));
    panel.append(line);
  }
  save.addEventListener("click", async () => {
    const t = ipt.value.trim();
    const n = Number(t);
    // The empty test comes first because Number("") is 0 and not NaN. Zero is refused and 5 is
    // accepted: "0.9" and "5" pass, "0", "5.1" and "abc" do not.
    if (!t || !Number.isFinite(n) || n <= 0 || n > 5) return ctx.toast("校准系数应在 0~5 之间");
    try {
      // The trimmed text is sent, not the parsed number. Saving does not redraw the page, so the
      // figures above keep their values until it is opened again.
      const r = await ctx.post("/api/ai/production/calibrate", { yieldCalib: t });
      if (r.code === 0) ctx.toast(`已保存为 ${r.data?.yieldCalib ?? t}`);
      else ctx.toast(r.message || "保存失败");
    } catch (e) {
      ctx.toast(failText(e, "保存失败"));
    }
  });
  const block = (title: string, text: string) => {
    const c = h("div", "card");
    c.append(h("b", "", title), h("div", "ai-panel", text));
    return c;
  };
  root.append(
    figs,
    panel,
    block("病虫害预警", String(pest.alert || "暂无预警内容")),
    block("本周农事建议", String(adv.advice || "暂无农事建议")),
  );
}

export const searchPage: CustomPage = {
  title: "农技搜索",
  cls: "pad",
  mount(root, _q, ctx) {
    ensureStyle();
    root.innerHTML = "";
    const row = h("div", "ai-row");
    const input = h("input", "ipt");
    input.placeholder = "输入农技问题，如：小麦锈病怎么防治？";
    const go = h("button", "btn primary", "搜索");
    row.append(input, go);
    const out = h("div");
    // only the latest search's answer is shown
    let latest = 0;
    const search = async () => {
      const q = input.value.trim();
      if (!q) return ctx.toast("请输入要搜索的农技问题");
      // Taken only after the empty check, so pressing search with a blank field does not make a
      // running search stale.
      const mine = ++latest;
      out.innerHTML = "";
      out.append(h("div", "ai-panel", "搜索中…"));
      try {
        const r = await ctx.post("/api/ai/search", { q });
        if (mine !== latest) return;
        // Clears the waiting panel. It has to follow the stale test, or a late reply would wipe
        // the newer search's output.
        out.innerHTML = "";
        if (r.code !== 0) return void out.append(h("div", "ai-panel err", r.message || "搜索失败"));
        const d = r.data ?? {};
        const tags = h("div", "ai-row");
        // Hit counts missing from the reply are shown as 0.
        tags.append(h("span", "badge info", `内置命中 ${n0(d.globalHits)}`), h("span", "badge info", `本租户命中 ${n0(d.tenantHits)}`));
        tags.append(d.externalUsed ? h("span", "badge", "已启用外网搜索") : h("span", "badge warn", "未配置外网搜索"));
        out.append(tags, h("div", "ai-panel", String(d.answer || "（无解答）")));
      } catch (e) {
        // A failure needs the same test as an answer: if the first search times out after the
        // second has been answered, its error must not replace that answer.
        if (mine !== latest) return;
        out.innerHTML = "";
        out.append(h("div", "ai-panel err", failText(e)));
      }
    };
    go.addEventListener("click", search);
    input.addEventListener("keydown", (e) => {
      if (e.key === "Enter") search();
    });
    root.append(row, out);
  },
};
