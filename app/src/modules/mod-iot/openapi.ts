// "开放 API": the tenant's API keys (made here, shown in plain text once, enabled or disabled) and
// a description of the open device interface the keys open. The phone never calls that interface.
import type { CustomPage, PageCtx, Row } from "../../core/types";

const OPEN_API: [method: string, path: string, desc: string][] = [
  ["GET", "/open/api/plots", "本租户地块列表"],
  ["GET", "/open/api/env", "最新10条温室环境数据"],
  ["POST", "/open/api/iot/upload", "传感器上报环境数据"],
  ["GET", "/open/api/iot/commands/pending", "设备轮询待执行指令"],
  ["POST", "/open/api/iot/commands/ack", "设备指令回执"],
];

/**
 * Stands in on the key dialog when the create answer brings no warning text of its own.
 */
const NO_WARNING = "明文 Key 仅展示这一次，关闭后无法再次查看！";

/**
 * Redraws the whole key list inside box. It runs at mount, after a key is made and after a toggle;
 * each run replaces the buttons, so their click handlers are attached anew each time.
 */
async function loadKeys(box: HTMLElement, ctx: PageCtx): Promise<void> {
  const { esc } = ctx;
  let r: Awaited<ReturnType<PageCtx["get"]>>;
  try {
    r = await ctx.get("/api/apikey/list");
  } catch {
    box.innerHTML = `<div class="empty err">加载失败</div>`;
    return;
  }
  // A non-zero code is a refusal that did not throw. Its message goes into innerHTML, hence the
  // escaping.
  if (r.code !== 0) {
    box.innerHTML = `<div class="empty err">${esc(r.message || "加载失败")}</div>`;
    return;
  }
  // An answer without an array counts as no keys and draws the hint instead of failing in map.
  const keys: Row[] = Array.isArray(r.data) ? r.data : [];
  const lines = keys.length
    ? keys
        .map((k) => {
          // Number() lets 1, "1" and true all count as enabled; a missing value becomes NaN and
          // shows as disabled.
          const on = Number(k.enabled) === 1;
          return `<div class="iot-row"><div class="iot-row-main"><div>${esc(k.name)}</div><div class="iot-mono iot-small">${esc(k.apiKeyMasked)}</div></div>
<span class="badge${on ? "" : " gray"}">${on ? "启用" : "停用"}</span><button class="btn gray" data-key="${esc(k.id)}" data-on="${on ? 1 : 0}">${on ? "停用" : "启用"}</button></div>`;
        })
        .join("")
    : `<div class="empty">暂无 Key，点右上角生成</div>`;
  // The markup has to be in place before the query below, which finds the buttons just drawn.
  box.innerHTML = `${lines}<div class="iot-note">提示：后端未提供 Key 删除接口，仅可启用/停用；明文 Key 仅在创建当次展示。</div>`;
  for (const b of box.querySelectorAll<HTMLButtonElement>("button[data-key]")) {
    b.addEventListener("click", async () => {
      // The state comes from the button as it was drawn: data-on="1" sends enabled=0, data-on="0"
      // sends enabled=1.
      const on = b.dataset.on === "1";
      try {
        const res = await ctx.put(`/api/apikey/${encodeURIComponent(b.dataset.key ?? "")}/enabled?enabled=${on ? 0 : 1}`);
        if (res.code !== 0) return ctx.toast(res.message || "操作失败");
        ctx.toast(on ? "已停用" : "已启用");
        // The list is fetched again rather than patched, so badge, button text and data-on change
        // together.
        void loadKeys(box, ctx);
      } catch {
        ctx.toast("操作失败");
      }
    });
  }
}

function createKey(box: HTMLElement, ctx: PageCtx): void {
  ctx.modal(
    "生成新 API Key",
    `<div class="form-item full"><label class="fld">Key 名称 *</label><input class="ipt" name="keyName" maxlength="50" placeholder="如 飞防对接 / 第三方数据同步"></div>`,
    {
      okText: "生成",
      onOk: (mbox) => {
        // Trimmed before the check, so a name of blanks only is refused like an empty one and no
        // request is sent.
        const name = (mbox.querySelector<HTMLInputElement>("[name=keyName]")?.value ?? "").trim();
        if (!name) {
          ctx.toast("请填写 Key 名称");
          return false;
        }
        // The handler does not wait for the answer; the outcome arrives as a toast or as the key
        // dialog.
        void ctx.post("/api/apikey/create", { name }).then(
          (r) => {
            if (r.code !== 0 || !r.data) return ctx.toast(r.message || "生成失败");
            // a repeated request is answered without the plain key, which only the first answer carries
            if (r.data.apiKey) showKey(ctx, r.data);
            else ctx.toast(r.data.warning || "生成失败");
            // Runs also when the answer carried no plain key, so the list is brought up to date in
            // both cases.
            void loadKeys(box, ctx);
          },
          () => ctx.toast("生成失败"),
        );
      },
    },
  );
}

/**
 * The plain key goes from the answer straight into this dialog and is kept in no variable of the
 * module.
 */
function showKey(ctx: PageCtx, data: Row): void {
  const { esc } = ctx;
  ctx.modal(
    "Key 已生成（请立即保存）",
    `<div class="iot-warn"><span class="badge warn">${esc(data.warning || NO_WARNING)}</span></div><pre class="iot-key">${esc(data.apiKey)}</pre>`,
    { okText: "我已保存", okOnly: true },
  );
}

export const openapiPage: CustomPage = {
  title: "开放 API",
  cls: "pad",
  mount(root, _query, ctx) {
    const { esc } = ctx;
    root.innerHTML = `<div class="card"><div class="iot-panel-head"><span class="iot-panel-title">API Key 管理</span><button class="btn primary" data-act="new">+生成 Key</button></div>
<div data-area="keys"><div class="empty">加载中…</div></div></div>
<div class="card"><div class="iot-panel-title">接口说明（/open/api，api_key 鉴权）</div>
<div class="iot-note">以下接口为设备/第三方调用，使用 ?api_key= 鉴权，无需登录态；移动端仅展示文档，不在此直接调用。</div>
<table class="iot-table"><thead><tr><th>方法</th><th>路径</th><th>说明</th></tr></thead><tbody>${OPEN_API.map(
      ([m, p, d]) => `<tr><td><span class="badge info">${esc(m)}</span></td><td class="iot-mono">${esc(p)}</td><td>${esc(d)}</td></tr>`,
    ).join("")}</tbody></table></div>`;
    // This element stays in the page while loadKeys swaps its content, so the create button's
    // handler can hold on to it.
    const keys = root.querySelector("[data-area=keys]") as HTMLElement;
    root.querySelector("[data-act=new]")?.addEventListener("click", () => createKey(keys, ctx));
    void loadKeys(keys, ctx);
  },
};
