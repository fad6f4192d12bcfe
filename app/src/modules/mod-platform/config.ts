// Service-wide settings of the operator's console: the AI provider, the site, the map, database
// backups and each tenant's module switches.
import { uploadImage } from "../../core/api";
import { App } from "../../core/app";
import type { Envelope, PageCtx, Query, Row } from "../../core/types";
import { act, dash, empty, errOf, imageUrl, loading, muted, parseCarousel, refusalHtml, rowsOf, sizeText } from "./common";

/**
 * Draws five console pages, each mounted by a function that keeps its state in closure variables
 * and rebuilds root.innerHTML from them. The AI, site and map pages first read through readConf
 * and draw their form only when it hands back a configuration, so no save button shows before the
 * stored values do. The backup and module pages fetch with life.wait themselves and draw their own
 * failure text. Writes go through act, which toasts the outcome and answers null on failure.
 * Listeners sit on root rather than on the buttons, because a redraw throws the inner elements
 * away.
 */
type Conf = Record<string, string>;

/** Reads a configuration; a refusal is no empty configuration, so the page shows it and offers no save. */
async function readConf(ctx: PageCtx, root: HTMLElement, p: Promise<Envelope>, outright: (e: unknown) => string): Promise<Conf | null> {
  let r: Envelope;
  try {
    r = await ctx.life.wait(p);
  } catch (e) {
    // A wait that throws shows whatever outright makes of the error, while an answered refusal
    // below shows the service's own message. Both ways end in null, which tells the caller that
    // root is already filled and that it must return without drawing.
    root.innerHTML = `<div class="empty err">${ctx.esc(outright(e))}</div>`;
    return null;
  }
  if (r.code !== 0) {
    root.innerHTML = refusalHtml(ctx, r.message || "");
    return null;
  }
  // Null and missing values are dropped rather than turned into the text "null", so a caller's ??
  // default or undefined check still works on them. The rest become text: 12 is kept as "12",
  // false as "false".
  const out: Conf = {};
  for (const [k, v] of Object.entries(r.data ?? {})) if (v !== null && v !== undefined) out[k] = String(v);
  return out;
}

/**
 * Only the value is escaped. The name, label and extra attributes go into the markup as they are,
 * so callers pass fixed text there or escape it first, as the AI page does with its placeholders.
 */
const input = (ctx: PageCtx, name: string, label: string, value: string | undefined, extra = "") =>
  `<label class="fld"><span>${label}</span><input class="ipt" name="${name}" value="${ctx.esc(value ?? "")}" ${extra}></label>`;

// ---- AI

const PROVIDERS: [string, string][] = [
  ["deepseek", "DeepSeek"],
  ["doubao", "豆包（火山方舟）"],
  ["qwen", "通义千问"],
];
/** The fields each provider shows, beside the search key that is always there. */
export const PROVIDER_FIELDS: Record<string, [name: string, label: string, placeholder: string, secret: boolean][]> = {
  deepseek: [
    ["deepseek_api_key", "DeepSeek API Key", "sk-…", true],
    ["deepseek_model", "模型名", "deepseek-chat", false],
  ],
  doubao: [
    ["doubao_api_key", "豆包 API Key", "", true],
    ["doubao_lite_endpoint", "Lite 接入点", "ep-…", false],
    ["doubao_pro_endpoint", "Pro 接入点", "ep-…", false],
    ["doubao_vision_endpoint", "视觉识别接入点", "ep-…", false],
  ],
  qwen: [
    ["qwen_api_key", "通义千问 API Key", "", true],
    ["qwen_model", "模型名", "qwen-turbo", false],
  ],
};
/**
 * Kept out of the provider table because it joins the fields of whichever provider is current,
 * both when drawing and when saving. It has the same tuple shape, so one loop handles it along
 * with the others.
 */
const BING: [string, string, string, boolean] = ["bing_api_key", "Bing 搜索 Key", "", true];

/**
 * A missing or unknown provider falls back to deepseek, so the lookup in PROVIDER_FIELDS that
 * follows finds a field list.
 */
const providerOf = (c: Conf) => (c.text_provider && c.text_provider in PROVIDER_FIELDS ? c.text_provider : "deepseek");

/** The write: the chosen provider and the fields on screen, those of other providers left out. */
export function aiBody(conf: Conf, chosen: string, v: (name: string) => string): Conf {
  // The field list comes from conf, not from chosen, because the screen still shows the fields of
  // the provider last drawn. With conf on deepseek and the qwen radio picked, the body holds
  // text_provider "qwen", deepseek_api_key, deepseek_model and bing_api_key.
  const body: Conf = { text_provider: chosen };
  for (const [name] of [...PROVIDER_FIELDS[providerOf(conf)], BING]) body[name] = v(name);
  return body;
}

export function aiConfigPage(root: HTMLElement, _q: Query, ctx: PageCtx): void {
  const { esc } = ctx;
  // Shared by draw and the save handler. Its provider decides which fields are on screen and which
  // ones aiBody reads, so a change to it has to be followed by a draw.
  let conf: Conf = {};
  const draw = () => {
    const p = providerOf(conf);
    const radios = PROVIDERS.map(
      ([v, l]) =>
        `<label class="sys-check"><input type="radio" name="text_provider" value="${v}"${v === p ? " checked" : ""}> ${l}</label>`,
    ).join("");
    const fields = [...PROVIDER_FIELDS[p], BING]
      .map(([name, label, ph, secret]) =>
        input(ctx, name, label, conf[name], `${secret ? 'type="password" autocomplete="off"' : ""} placeholder="${esc(ph)}"`),
      )
      .join("");
    root.innerHTML = `<div class="card">${muted(ctx, "文本模型提供方")}<div class="sys-checks">${radios}</div></div>
<div class="card">${fields}${muted(ctx, "配置存平台专用配置表，对所有租户生效。")}</div>
<button class="btn primary" style="width:100%" data-save>保存配置</button>`;
  };
  // Nothing listens to the radios: picking another provider leaves the fields alone until a save
  // is answered with that provider and draw runs again.
  root.addEventListener("click", async (e) => {
    if (!(e.target as HTMLElement).closest("[data-save]")) return;
    const chosen = root.querySelector<HTMLInputElement>('[name="text_provider"]:checked')?.value ?? providerOf(conf);
    const v = (name: string) => root.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? "";
    const r = await act(ctx, ctx.post("/api/ai/config", aiBody(conf, chosen, v)), "AI 配置已保存", "保存失败");
    if (!r) return;
    // The answer replaces conf as a whole, so the next draw shows the fields of the provider it
    // names. Null values become "" here, whereas readConf leaves them out; the inputs look the
    // same either way.
    if (r.data && typeof r.data === "object") conf = Object.fromEntries(Object.entries(r.data).map(([k, x]) => [k, String(x ?? "")]));
    draw();
  });
  root.innerHTML = loading;
  // Posting an empty body is this page's way of reading; the save above posts to the same path
  // with the fields filled in.
  void readConf(ctx, root, ctx.post("/api/ai/config", {}), (e) => `加载失败（${errOf(e)}）`).then((c) => {
    if (!c) return;
    conf = c;
    draw();
  });
}

// ---- site

const SITE_TEXTS: [name: string, label: string, wide: boolean][] = [
  ["site_name", "站点名称", false],
  ["copyright", "版权信息", false],
  ["contact_phone", "客服电话", false],
  ["contact_email", "客服邮箱", false],
  ["contact_address", "联系地址", true],
  ["contact_wechat", "微信号", false],
  ["work_time", "服务时间", false],
  ["beian_icp", "备案号", true],
  ["home_title", "首页主标题", true],
  ["home_subtitle", "首页副标题", true],
  ["home_intro", "宣传简介", true],
  ["home_features", "首页特性（|分隔）", true],
];

/** The stored form of an address the service answered: relative stays relative. */
const storedUrl = (u: string) => (App.BASE && u.startsWith(`${App.BASE}/`) ? u.slice(App.BASE.length) : u);

/** One place earlier or later; the ends stay put. */
export function moveItem<T>(list: T[], i: number, by: -1 | 1): T[] {
  // j is the place to swap with. For [a, b, c], i = 0 and by = 1 gives [b, a, c], while i = 0 and
  // by = -1 makes j = -1 and hands back the same list.
  const j = i + by;
  if (j < 0 || j >= list.length) return list;
  // The swap is done on a copy, so the array passed in keeps its order and the caller has to store
  // the result.
  const out = list.slice();
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

/**
 * Answers either the body to send or, as a string, the text of a refusal; the caller tells them
 * apart with typeof.
 */
export function siteBody(texts: Conf, logo: string, carousel: string[]): Conf | string {
  // The addresses are stored as one text joined with "|". An address containing that sign would
  // come back from parseCarousel as two slides, so the save is refused instead.
  if (carousel.some((u) => u.includes("|"))) return "轮播图地址不能含有分隔符 |";
  // The logo and carousel come after the spread so that they win over keys of the same name in
  // texts.
  return { ...texts, site_logo: logo, carousel_images: carousel.join("|") };
}

export function sitePage(root: HTMLElement, _q: Query, ctx: PageCtx): void {
  const { esc } = ctx;
  let texts: Conf = {};
  let logo = "";
  let carousel: string[] = [];
  // While true, draw disables the upload and save buttons and upload refuses a second run. Moving
  // or dropping slides and removing the logo stay possible meanwhile.
  let uploading = false;

  // typed text is kept in the page's copy before every redraw, so an upload or a move never wipes it
  const keepTyped = () => {
    for (const [name] of SITE_TEXTS) {
      const el = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
      if (el) texts[name] = el.value;
    }
  };
  // Stored addresses may be relative to the service, so imageUrl puts App.BASE in front of those
  // without http or https; the text beside the picture shows the stored form.
  const img = (u: string) =>
    `<img src="${esc(imageUrl(App.BASE, u))}" alt="" style="width:64px;height:64px;object-fit:cover;border-radius:6px">`;
  const draw = () => {
    const fields = SITE_TEXTS.map(([name, label]) =>
      name === "home_intro"
        ? `<label class="fld"><span>${label}</span><textarea class="ipt" rows="3" name="${name}">${esc(texts[name] ?? "")}</textarea></label>`
        : input(ctx, name, label, texts[name]),
    ).join("");
    const up = uploading ? " disabled" : "";
    const slides = carousel.length
      ? carousel
          .map(
            (u, i) =>
              `<div class="sys-row" data-slide="${i}">${img(u)}<div class="sys-row-main sys-mono">${esc(u)}</div><div class="sys-row-btns"><button class="btn gray" data-left="${i}"${i === 0 ? " disabled" : ""}>◀</button><button class="btn gray" data-right="${i}"${i === carousel.length - 1 ? " disabled" : ""}>▶</button><button class="btn danger" data-drop="${i}">删</button></div></div>`,
          )
          .join("")
      : muted(ctx, "暂无轮播图");
    root.innerHTML = `<div class="card">${fields}
<div class="sec-title">站点 Logo</div><div class="sys-bar">${logo ? img(logo) : `<div style="width:64px;height:64px;background:#eee;display:flex;align-items:center;justify-content:center;border-radius:6px">无</div>`}<button class="btn blue" data-up-logo${up}>${uploading ? "上传中…" : "上传 Logo"}</button>${logo ? `<button class="btn danger" data-no-logo>删除</button>` : ""}</div>
<div class="sec-title">轮播图（顺序即播放顺序）</div>${slides}
<div class="sys-bar"><button class="btn blue" data-up-slides${up}>${uploading ? "上传中…" : "添加轮播图"}</button></div>${carousel.length ? muted(ctx, `共 ${carousel.length} 张，保存时按此顺序提交`) : ""}
<input type="file" accept="image/*" data-file-logo hidden><input type="file" accept="image/*" multiple data-file-slides hidden></div>
<button class="btn primary" style="width:100%" data-save${up}>保存配置</button>`;
  };
  // For every redraw after the first. The first draw follows the load directly, when there is no
  // typed text to keep.
  const redraw = () => {
    keepTyped();
    draw();
  };

  const upload = async (files: File[], toLogo: boolean) => {
    if (uploading || !files.length) return;
    uploading = true;
    redraw();
    // Files go up one after another, so slides are appended in the order they were picked. A
    // failed file is toasted and the loop carries on with the next.
    for (const [i, f] of files.entries()) {
      ctx.toast(`上传中 ${i + 1}/${files.length}`);
      try {
        // The service may answer an address that begins with App.BASE. storedUrl cuts that prefix
        // off, so the configuration does not depend on the base in use.
        const url = storedUrl(await ctx.life.wait(uploadImage(f, f.name)));
        // carousel is read afresh for each file, because a move or drop during the wait replaces
        // the array; the new slide lands on the current one.
        if (toLogo) logo = url;
        else carousel.push(url);
      } catch (e) {
        ctx.toast(errOf(e) || "上传失败");
      }
      redraw();
    }
    uploading = false;
    redraw();
  };

  root.addEventListener("click", async (e) => {
    // Branches that change the page state fall through to the redraw at the end, while the pickers
    // and the save return early. The index checks test the attribute's text, so slide "0" counts
    // as present.
    const el = (e.target as HTMLElement).closest("button");
    if (!el || el.disabled) return;
    if (el.hasAttribute("data-up-logo")) return root.querySelector<HTMLInputElement>("[data-file-logo]")?.click();
    if (el.hasAttribute("data-up-slides")) return root.querySelector<HTMLInputElement>("[data-file-slides]")?.click();
    if (el.hasAttribute("data-no-logo")) logo = "";
    else if (el.dataset.left) carousel = moveItem(carousel, Number(el.dataset.left), -1);
    else if (el.dataset.right) carousel = moveItem(carousel, Number(el.dataset.right), 1);
    else if (el.dataset.drop) carousel = carousel.filter((_, i) => i !== Number(el.dataset.drop));
    else if (el.hasAttribute("data-save")) {
      keepTyped();
      // The body is built from the SITE_TEXTS names alone, with "" for one that has no value.
      // texts also holds every other key the service answered, and those must not be sent back as
      // text fields.
      const body = siteBody(Object.fromEntries(SITE_TEXTS.map(([n]) => [n, texts[n] ?? ""])), logo, carousel);
      if (typeof body === "string") return ctx.toast(body);
      await act(ctx, ctx.put("/api/platform/config/site", body), "站点配置已保存", "保存失败");
      return;
    } else return;
    redraw();
  });
  root.addEventListener("change", (e) => {
    const el = e.target as HTMLInputElement;
    // The files are copied into an array before upload runs, since its first redraw replaces the
    // file input they came from. The logo takes one file at most.
    if (el.hasAttribute("data-file-logo")) void upload(Array.from(el.files ?? []).slice(0, 1), true);
    else if (el.hasAttribute("data-file-slides")) void upload(Array.from(el.files ?? []), false);
  });
  root.innerHTML = loading;
  void readConf(ctx, root, ctx.get("/api/platform/config/site"), () => "加载失败").then((c) => {
    if (!c) return;
    texts = c;
    logo = c.site_logo ?? "";
    // Reads a JSON array as well as a separated list, though siteBody writes only the "|" form.
    carousel = parseCarousel(c.carousel_images);
    draw();
  });
}

// ---- map

const MAP_PROVIDERS: [string, string][] = [
  ["amap", "高德地图"],
  ["baidu", "百度地图"],
  ["tencent", "腾讯地图"],
];

export function mapPage(root: HTMLElement, _q: Query, ctx: PageCtx): void {
  // The keys listed here are the whole set this page loads and saves; a new setting needs an entry
  // here and an input of the same name in draw. The values are the defaults for keys the service
  // does not answer, such as zoom "12".
  const conf: Conf = {
    map_provider: "amap",
    amap_key: "",
    center_lng: "",
    center_lat: "",
    default_zoom: "12",
    tile_sat_host: "",
    tile_road_host: "",
  };
  const draw = () => {
    root.innerHTML = `<div class="card"><label class="fld"><span>地图服务商</span><select class="ipt" name="map_provider">${MAP_PROVIDERS.map(
      ([v, l]) => `<option value="${v}"${v === conf.map_provider ? " selected" : ""}>${l}</option>`,
    ).join("")}</select></label>
${input(ctx, "amap_key", "地图 Key", conf.amap_key, 'style="font-family:monospace" placeholder="Web JS API Key"')}
${input(ctx, "center_lng", "中心点经度", conf.center_lng, 'type="number" step="0.000001"')}
${input(ctx, "center_lat", "中心点纬度", conf.center_lat, 'type="number" step="0.000001"')}
${input(ctx, "default_zoom", "默认缩放", conf.default_zoom, 'type="number" min="1" max="18"')}
${input(ctx, "tile_sat_host", "影像瓦片主机（留空用内置）", conf.tile_sat_host, 'style="font-family:monospace" placeholder="webst0{s}.is.autonavi.com"')}
${input(ctx, "tile_road_host", "道路瓦片主机（留空用内置）", conf.tile_road_host, 'style="font-family:monospace" placeholder="webrd0{s}.is.autonavi.com"')}</div>
<button class="btn primary" style="width:100%" data-save>保存配置</button>`;
  };
  root.addEventListener("click", async (e) => {
    if (!(e.target as HTMLElement).closest("[data-save]")) return;
    const body: Conf = {};
    // Values are sent as the text in the controls, and a cleared number goes out as "". The select
    // is read the same way, through its value.
    for (const k of Object.keys(conf)) body[k] = root.querySelector<HTMLInputElement>(`[name="${k}"]`)?.value ?? "";
    // conf takes the new values only after a successful write. A failed one leaves the form
    // untouched, so the typed values can be sent again.
    if (await act(ctx, ctx.put("/api/platform/config/map", body), "地图配置已保存", "保存失败")) Object.assign(conf, body);
  });
  root.innerHTML = loading;
  void readConf(ctx, root, ctx.get("/api/platform/config/map"), () => "加载失败").then((c) => {
    if (!c) return;
    // Only known keys are copied, so other settings in the answer never reach the save body.
    for (const k of Object.keys(conf)) if (c[k] !== undefined) conf[k] = c[k];
    draw();
  });
}

// ---- backups

export function backupPage(root: HTMLElement, _q: Query, ctx: PageCtx): void {
  const { esc, life } = ctx;
  let busy = false;
  const head = () =>
    `${muted(ctx, "备份在服务器本地通过 SQLite 在线备份导出整库并校验，恢复需在服务器侧执行（npm run restore）；使用 PostgreSQL 时由数据库服务器负责备份。（注：后端暂无删除/下载接口，移动端仅展示与触发备份）")}
<div class="sys-bar"><button class="btn blue" data-backup${busy ? " disabled" : ""}>${busy ? "备份中…" : "＋ 立即备份"}</button></div>`;
  const load = async () => {
    root.innerHTML = loading;
    let r: Envelope;
    try {
      r = await life.wait(ctx.get("/api/platform/backups"));
    } catch {
      root.innerHTML = `<div class="empty err">加载失败</div>`;
      return;
    }
    // The empty key means that the answer's data is itself the array of backups.
    const got = rowsOf(r, "");
    const cards = got.rows
      .map(
        (b: Row) =>
          `<div class="card"><div class="sys-mono">${dash(ctx, b.fileName)}</div>${muted(ctx, `${sizeText(b.size)} · ${ctx.fmtDate(b.lastModified ?? b.createTime)}`)}</div>`,
      )
      .join("");
    root.innerHTML = head() + (got.refusal !== undefined ? refusalHtml(ctx, got.refusal) : cards || empty("💾", "暂无备份文件"));
  };
  root.addEventListener("click", async (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLButtonElement>("[data-backup]");
    if (!btn || busy) return;
    busy = true;
    btn.disabled = true;
    btn.textContent = "备份中…";
    const r = await act(ctx, ctx.post("/api/platform/backups", {}), (a) => `备份完成：${a.data?.fileName ?? ""}`, "备份失败");
    // Has to be cleared before load, whose head() would otherwise draw the button disabled and
    // still reading as running.
    busy = false;
    if (r) void load();
    else {
      // After a failure the list is not redrawn, so the button is put back by hand.
      btn.disabled = false;
      btn.textContent = "＋ 立即备份";
    }
  });
  void load();
}

// ---- tenant module switches

export function tenantModulesPage(root: HTMLElement, q: Query, ctx: PageCtx): void {
  const { esc, life } = ctx;
  let tenants: Row[] = [];
  // The query can preselect a tenant; without one the page shows just the picker. It is kept as
  // text, because ids are compared and sent digit by digit.
  let chosen = q.tenantId ?? "";

  const picker = () =>
    `${muted(ctx, "选择租户")}<select class="ipt" style="width:100%" data-tenant><option value=""${chosen ? "" : " selected"}>请选择租户</option>${tenants
      .map((t) => `<option value="${esc(t.id)}"${String(t.id) === chosen ? " selected" : ""}>${esc(t.tenantName || t.tenantCode)}</option>`)
      .join("")}</select>`;

  const loadModules = async () => {
    if (!chosen) {
      root.innerHTML = picker();
      return;
    }
    root.innerHTML = loading;
    let r: Envelope;
    try {
      r = await life.wait(ctx.get("/api/system/tenant-modules", { tenantId: chosen }));
    } catch {
      root.innerHTML = `<div class="empty err">加载失败</div>`;
      return;
    }
    if (r.code !== 0) {
      root.innerHTML = `<div class="empty err">${esc(r.message || "加载失败")}</div>`;
      return;
    }
    // An answer without modules counts as an empty map, which leaves the picker alone on the page.
    const mods: Record<string, { name?: string; enabled?: boolean }> = r.data?.modules ?? {};
    root.innerHTML =
      picker() +
      Object.entries(mods)
        .map(
          ([code, m]) =>
            `<div class="card sys-kv" data-module="${esc(code)}"><div><b>${esc(m.name || code)}</b> <span class="sys-muted">${esc(code)}</span></div><label class="sys-check"><input type="checkbox" data-code="${esc(code)}"${m.enabled ? " checked" : ""}> <span>${m.enabled ? "已开通" : "已关闭"}</span></label></div>`,
        )
        .join("");
  };

  root.addEventListener("change", async (e) => {
    const el = e.target as HTMLInputElement;
    if (el.hasAttribute("data-tenant")) {
      chosen = el.value;
      return loadModules();
    }
    const code = el.dataset.code;
    if (!code) return;
    // The wanted state is taken before the wait and used for the body, the toast and the label
    // alike. The box stays disabled until the answer, so one switch cannot have two writes under
    // way.
    const on = el.checked;
    const label = el.nextElementSibling;
    el.disabled = true;
    // the id goes out as a JSON integer with every digit
    const id = /^\d{1,19}$/.test(chosen) ? chosen : "null";
    // Written by hand because a JavaScript number is exact only up to 2^53, about 16 digits, and a
    // 19-digit id would be rounded by Number. The module code goes through JSON.stringify for its
    // quotes and escapes.
    const body = `{"tenantId":${id},"moduleCode":${JSON.stringify(code)},"enabled":${on}}`;
    const r = await act(
      ctx,
      ctx.api("/api/system/tenant-modules", { method: "POST", body }),
      `${on ? "已开通" : "已关闭"} ${code}`,
      "保存失败",
    );
    el.disabled = false;
    // On failure the box is set back to its former state. Setting checked from code fires no
    // change event, so this does not start another write.
    if (r) {
      if (label) label.textContent = on ? "已开通" : "已关闭";
    } else el.checked = !on;
  });

  root.innerHTML = loading;
  // The tenants must be there before loadModules runs, since picker builds its options from them.
  // One page of up to 200 is requested.
  void (async () => {
    try {
      const r = await life.wait(ctx.get("/api/platform/tenants", { page: 1, size: 200 }));
      tenants = rowsOf(r, "list").rows;
    } catch {
      root.innerHTML = `<div class="empty err">租户列表加载失败</div>`;
      return;
    }
    await loadModules();
  })();
}
