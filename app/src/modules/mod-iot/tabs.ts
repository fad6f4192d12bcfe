// The monitor's rules, alerts and commands tabs: each drawn into the body for the chosen device,
// fetched when drawn and after each change made there; none of them polls.
import type { Envelope, PageCtx, Row } from "../../core/types";
import { COMMANDS, METRICS, fmtTime, fmtVal, metricOf } from "./shared";

/**
 * In seconds, so 30 minutes. It fills the field of a new rule and replaces a cleared field on
 * saving.
 */
const DEFAULT_COOLDOWN = 1800;

/** Rows of a list answer: `records`, else `list`. */
const rowsOf = (data: any): Row[] => (Array.isArray(data?.records) ? data.records : Array.isArray(data?.list) ? data.list : []);
/**
 * The name stored in the row wins, then the catalogue label, then the raw key: a row with only
 * metric "soil_temp" shows 土壤温度.
 */
const metricName = (r: Row) => r.metricName || metricOf(r.metric)?.label || r.metric || "";
/**
 * Only "danger" is shown as urgent; every other level, a missing one included, reads as 预警.
 */
const levelTag = (level: unknown) => (level === "danger" ? `<span class="badge warn">紧急</span>` : `<span class="badge info">预警</span>`);

/**
 * Common path of the three tabs: runs the request, writes a failure or refusal into area, and
 * hands the data to draw only when the code is 0.
 */
async function fetchInto(area: HTMLElement, ctx: PageCtx, req: () => Promise<Envelope>, draw: (data: any) => void): Promise<void> {
  let r: Envelope;
  try {
    // req is a function and is called inside the try, so an error thrown while the request is
    // being built is shown like a failed one.
    r = await req();
  } catch {
    area.innerHTML = `<div class="empty err">加载失败</div>`;
    return;
  }
  if (r.code !== 0) {
    area.innerHTML = `<div class="empty err">${ctx.esc(r.message || "")}</div>`;
    return;
  }
  // Kept outside the try, so an error in drawing is not reported as a loading failure.
  draw(r.data);
}

/** A write's outcome as a toast; answers whether it went through. */
async function write(ctx: PageCtx, req: () => Promise<Envelope>, good: string, bad: string): Promise<boolean> {
  // A failed request ends as a toast and false, not as a rejection. Callers can therefore chain on
  // the result without a catch and reload only on true.
  try {
    const r = await req();
    if (r.code !== 0) {
      ctx.toast(r.message || bad);
      return false;
    }
    ctx.toast(good);
    return true;
  } catch {
    ctx.toast(bad);
    return false;
  }
}

// ---- rules ----

export function rulesTab(body: HTMLElement, deviceId: string, ctx: PageCtx): void {
  // Replacing the body's content drops the elements of whatever was drawn there before, together
  // with their listeners.
  body.innerHTML = `<div class="card"><div class="iot-panel-head"><span class="iot-panel-title">阈值规则</span><button class="btn primary" data-act="add">+新增</button></div>
<div data-area="rules"><div class="empty">加载中…</div></div></div>`;
  const area = body.querySelector("[data-area=rules]") as HTMLElement;
  // load passes itself on as the reload callback of the rows and the dialog. That works because
  // the inner function runs only after the answer, when load is already assigned.
  const load = () =>
    fetchInto(
      area,
      ctx,
      () => ctx.get("/api/farm/iot/rules", { current: 1, size: 50, deviceId: deviceId || undefined }),
      (data) => drawRules(area, rowsOf(data), ctx, deviceId, load),
    );
  body.querySelector("[data-act=add]")?.addEventListener("click", () => ruleDialog(ctx, deviceId, null, load));
  void load();
}

/**
 * Draws the table and wires its buttons. Each button carries the index of its row in rules, and
 * the array lives on in the handlers until the next reload draws a new table.
 */
function drawRules(area: HTMLElement, rules: Row[], ctx: PageCtx, deviceId: string, reload: () => void): void {
  const { esc } = ctx;
  if (!rules.length) {
    area.innerHTML = `<div class="empty">暂无阈值规则</div>`;
    return;
  }
  area.innerHTML = `<table class="iot-table"><thead><tr><th>指标</th><th>下限</th><th>上限</th><th>级别</th><th>状态</th><th></th></tr></thead><tbody>${rules
    .map((r, i) => {
      const on = Number(r.enabled) === 1;
      return `<tr><td>${esc(metricName(r))}</td><td>${esc(fmtVal(r.minValue))}</td><td>${esc(fmtVal(r.maxValue))}</td><td>${levelTag(r.level)}</td>
<td><span class="badge${on ? "" : " gray"}">${on ? "启用" : "停用"}</span></td>
<td class="iot-btns"><button class="btn gray" data-i="${i}" data-act="edit">改</button><button class="btn gray" data-i="${i}" data-act="toggle">${on ? "停" : "启"}</button><button class="btn danger" data-i="${i}" data-act="del">删</button></td></tr>`;
    })
    .join("")}</tbody></table>`;
  for (const b of area.querySelectorAll<HTMLButtonElement>("button[data-act]")) {
    // data-i is text such as "2"; Number turns it back into the index that map gave the row.
    const r = rules[Number(b.dataset.i)];
    const id = encodeURIComponent(String(r.id));
    b.addEventListener("click", async () => {
      if (b.dataset.act === "edit") return ruleDialog(ctx, deviceId, r, reload);
      if (b.dataset.act === "toggle") {
        // Taken from the fetched row, so the request asks for the opposite of what the table
        // shows. A successful change reloads, which replaces the row and its handler.
        const on = Number(r.enabled) === 1;
        if (await write(ctx, () => ctx.put(`/api/farm/iot/rules/${id}/enabled?enabled=${on ? 0 : 1}`), "已更新", "操作失败")) reload();
        return;
      }
      // Deleting goes on only after the confirmation; a falsy answer ends here without a request.
      if (!(await ctx.confirm("确认删除该阈值规则？", "删除规则", { danger: true, okText: "删除" }))) return;
      if (await write(ctx, () => ctx.del(`/api/farm/iot/rules/${id}`), "已删除", "删除失败")) reload();
    });
  }
}

/** The rule dialog's body, read back: null bounds when empty, the default cooldown when cleared. */
export function ruleBody(values: Record<string, string>): Row {
  const metric = values.metric;
  // The blank test comes first because Number("") is 0: without it an empty bound would turn into
  // a real limit of 0. So "" gives null, while "0" gives 0.
  const num = (v: string) => (v.trim() === "" ? null : Number(v));
  // The cooldown falls back through ??, which replaces null but not 0: a cleared field gives 1800,
  // a typed 0 stays 0.
  return {
    metric,
    metricName: metricOf(metric)?.label || metric,
    minValue: num(values.minValue ?? ""),
    maxValue: num(values.maxValue ?? ""),
    level: values.level,
    cooldownSec: num(values.cooldownSec ?? "") ?? DEFAULT_COOLDOWN,
    enabled: Number(values.enabled),
    remark: values.remark ?? "",
  };
}

/** "下限必须小于上限" when both bounds are set and the lower is not below the upper. */
export const boundsError = (b: Row): string =>
  b.minValue !== null && b.maxValue !== null && !(b.minValue < b.maxValue) ? "下限必须小于上限" : "";

/**
 * Serves both cases: a null rule opens an empty form for a new one, a row opens the form filled
 * with its values. reload is called once the save has gone through.
 */
function ruleDialog(ctx: PageCtx, deviceId: string, rule: Row | null, reload: () => void): void {
  const { esc } = ctx;
  const metric = rule?.metric ?? "temperature";
  const opt = (v: string, l: string, sel: boolean) => `<option value="${esc(v)}"${sel ? " selected" : ""}>${esc(l)}</option>`;
  // Reduced to the two values the select offers, with the same split as levelTag, so one option is
  // always preselected.
  const level = rule?.level === "danger" ? "danger" : "warning";
  // A new rule starts enabled; an existing one keeps its own state.
  const enabled = rule === null || Number(rule.enabled) === 1;
  // Tests for null and undefined rather than for falsy values, so a bound of 0 is shown as 0 and
  // not as an empty field.
  const val = (v: unknown) => (v === null || v === undefined ? "" : esc(v));
  const html = `<div class="form-grid">
<div class="form-item full"><label class="fld">监测指标</label><select class="ipt" name="metric"${rule ? " disabled" : ""}>${METRICS.map((m) => opt(m.key, m.label, m.key === metric)).join("")}</select></div>
<div class="form-item full"><label class="fld">告警级别</label><select class="ipt" name="level">${opt("warning", "预警", level === "warning")}${opt("danger", "紧急", level === "danger")}</select></div>
<div class="form-item full"><label class="fld">下限（低于触发，可空）</label><input class="ipt" type="number" step="0.01" name="minValue" value="${val(rule?.minValue)}"></div>
<div class="form-item full"><label class="fld">上限（高于触发，可空）</label><input class="ipt" type="number" step="0.01" name="maxValue" value="${val(rule?.maxValue)}"></div>
<div class="form-item full"><label class="fld">冷却时间(秒)</label><input class="ipt" type="number" name="cooldownSec" value="${esc(rule?.cooldownSec ?? DEFAULT_COOLDOWN)}"></div>
<div class="form-item full"><label class="fld">启用状态</label><select class="ipt" name="enabled">${opt("1", "启用", enabled)}${opt("0", "停用", !enabled)}</select></div>
<div class="form-item full"><label class="fld">备注</label><input class="ipt" name="remark" value="${val(rule?.remark)}"></div></div>`;
  ctx.modal(rule ? "编辑阈值规则" : "新增阈值规则", html, {
    okText: "保存",
    onOk: (box) => {
      const values: Record<string, string> = {};
      // Read through the value property of each named field. The metric select is disabled when
      // editing, yet its value can still be read this way, so ruleBody gets a metric in both
      // cases.
      for (const el of box.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[name]")) values[el.name] = el.value;
      const b = ruleBody(values);
      // Bounds 10 and 20 pass, 10 and 10 are refused, and a single bound passes because the other
      // is null. On an error the handler returns false before any request is built.
      const err = boundsError(b);
      if (err) {
        ctx.toast(err);
        return false;
      }
      // Only a new rule carries the deviceId; an edit names its rule by the id in the path.
      const req = rule
        ? () => ctx.put(`/api/farm/iot/rules/${encodeURIComponent(String(rule.id))}`, b)
        : () => ctx.post("/api/farm/iot/rules", { ...b, deviceId });
      void write(ctx, req, "已保存", "保存失败").then((done) => done && reload());
    },
  });
}

// ---- alerts ----

export function alertsTab(body: HTMLElement, deviceId: string, ctx: PageCtx): void {
  // The status filter sits in the head, outside the alerts area, so the choice survives every
  // redraw of the list.
  body.innerHTML = `<div class="card"><div class="iot-panel-head"><span class="iot-panel-title">告警处理</span>
<select class="ipt iot-choice" name="handleStatus"><option value="all">全部状态</option><option value="待处理">待处理</option><option value="已处理">已处理</option><option value="已忽略">已忽略</option></select></div>
<div data-area="alerts"><div class="empty">加载中…</div></div></div>`;
  const area = body.querySelector("[data-area=alerts]") as HTMLElement;
  const filter = body.querySelector("[name=handleStatus]") as HTMLSelectElement;
  // Used for the first load, for a changed filter and after an alert is handled. The filter is
  // read when the request is made, so a reload keeps the current choice.
  const load = () => {
    area.innerHTML = `<div class="empty">加载中…</div>`;
    return fetchInto(
      area,
      ctx,
      () => ctx.get("/api/farm/iot/alerts", { current: 1, size: 30, deviceId: deviceId || undefined, handleStatus: filter.value }),
      (data) => drawAlerts(area, rowsOf(data), ctx, load),
    );
  };
  filter.addEventListener("change", () => void load());
  void load();
}

/**
 * The values begin with a blank because they are appended directly to "badge". A status not listed
 * here gets the plain badge.
 */
const HANDLE_CLS: Record<string, string> = { 待处理: " warn", 已忽略: " gray" };

function drawAlerts(area: HTMLElement, alerts: Row[], ctx: PageCtx, reload: () => void): void {
  const { esc } = ctx;
  if (!alerts.length) {
    area.innerHTML = `<div class="empty">✅<br>暂无告警</div>`;
    return;
  }
  area.innerHTML = alerts
    .map((a, i) => {
      const title = a.metricName || metricOf(a.metric)?.label || a.metric || "告警";
      // A "recover" alert gets no button even while it is 待处理; any other type can be handled in
      // that status.
      const canHandle = a.handleStatus === "待处理" && a.alertType !== "recover";
      const threshold = a.threshold ? ` / 阈值 ${esc(a.threshold)}` : "";
      return `<div class="iot-alert"><div class="iot-alert-head"><b>${esc(title)}</b>${levelTag(a.alertLevel)}<span class="badge${HANDLE_CLS[a.handleStatus] ?? ""}">${esc(a.handleStatus)}</span></div>
<div>${esc(a.content)}</div><div class="iot-small">实测 ${esc(fmtVal(a.alertValue))}${threshold}</div>
<div class="iot-small">设备 ${esc(a.deviceName || "—")}　时间 ${esc(fmtTime(a.alertTime))}</div>
${canHandle ? `<button class="btn blue" data-i="${i}">处理</button>` : ""}</div>`;
    })
    .join("");
  // Buttons exist only for some alerts, but data-i counts all of them. If just the first and third
  // can be handled, the buttons carry 0 and 2 and still find their rows.
  for (const b of area.querySelectorAll<HTMLButtonElement>("button[data-i]")) {
    b.addEventListener("click", () => handleDialog(ctx, alerts[Number(b.dataset.i)], reload));
  }
}

/**
 * Asks for the outcome and a remark, sends both, and reloads the list only after a successful
 * write.
 */
function handleDialog(ctx: PageCtx, alert: Row, reload: () => void): void {
  ctx.modal(
    "处理告警",
    `<div class="form-grid"><div class="form-item full"><label class="fld">处理结果</label><select class="ipt" name="handleStatus"><option value="已处理">已处理</option><option value="已忽略">已忽略</option></select></div>
<div class="form-item full"><label class="fld">处理备注</label><textarea class="ipt" rows="3" name="handleRemark" placeholder="如：已现场核查，通风后温度回落"></textarea></div></div>`,
    {
      okText: "提交",
      onOk: (box) => {
        const status = (box.querySelector("[name=handleStatus]") as HTMLSelectElement).value;
        const remark = (box.querySelector("[name=handleRemark]") as HTMLTextAreaElement).value;
        // Both values travel in the query string, so they are encoded: a remark "a&b" becomes
        // a%26b and does not start a new parameter.
        const path = `/api/farm/iot/alerts/${encodeURIComponent(String(alert.id))}/handle?handleStatus=${encodeURIComponent(status)}&handleRemark=${encodeURIComponent(remark)}`;
        void write(ctx, () => ctx.put(path), "已处理", "处理失败").then((done) => done && reload());
      },
    },
  );
}

// ---- commands ----

const STATUS_CLS: Record<string, string> = { success: "", failed: " warn" };

/**
 * Joins the send form and the command history. The history is loaded at once and again after each
 * successful send, while the form itself is never redrawn.
 */
export function commandsTab(body: HTMLElement, deviceId: string, ctx: PageCtx): void {
  const { esc } = ctx;
  body.innerHTML = `<div class="card"><div class="iot-panel-title">下发指令</div><div class="form-grid">
<div class="form-item full"><label class="fld">指令</label><select class="ipt" name="command">${COMMANDS.map((c) => `<option value="${esc(c)}">${esc(c)}</option>`).join("")}</select></div>
<div class="form-item full"><label class="fld">原因/备注</label><input class="ipt" name="reason" maxlength="200" placeholder="可空"></div></div>
<button class="btn primary block iot-send" data-act="send">下发</button></div>
<div class="card"><div class="iot-panel-title">指令历史</div><div data-area="cmds"><div class="empty">加载中…</div></div></div>`;
  const area = body.querySelector("[data-area=cmds]") as HTMLElement;
  const reason = body.querySelector("[name=reason]") as HTMLInputElement;
  const command = body.querySelector("[name=command]") as HTMLSelectElement;
  const load = () =>
    fetchInto(
      area,
      ctx,
      () => ctx.get("/api/farm/iot/commands", { current: 1, size: 20, deviceId: deviceId || undefined }),
      (data) => {
        const cmds = rowsOf(data);
        area.innerHTML = cmds.length
          ? cmds
              .map((c) => {
                // A row without a status is treated as "pending". In the badge below, "success"
                // maps to an empty string, which ?? keeps, so it stays plain, while "pending" has
                // no entry and gets " info".
                const status = c.status || "pending";
                const when = fmtTime(c.createdAt || c.issuedAt);
                return `<div class="iot-row"><div class="iot-row-main"><div>${esc(c.command)}</div><div class="iot-small">${esc(when)}${c.reason ? ` · ${esc(c.reason)}` : ""}</div></div>
<span class="badge${STATUS_CLS[status] ?? " info"}">${esc(status)}</span></div>`;
              })
              .join("")
          : `<div class="empty">暂无指令记录</div>`;
      },
    );
  body.querySelector("[data-act=send]")?.addEventListener("click", async () => {
    // Sending needs a device, although the history above is requested without one too.
    if (!deviceId) return ctx.toast("请先选择设备");
    const sent = await write(
      ctx,
      () => ctx.post("/api/farm/iot/commands", { deviceId, command: command.value, reason: reason.value.trim() }),
      "已下发（状态 pending）",
      "下发失败",
    );
    if (!sent) return;
    // Cleared only after success, so a failed send leaves the typed reason in place for another
    // try.
    reason.value = "";
    void load();
  });
  void load();
}
