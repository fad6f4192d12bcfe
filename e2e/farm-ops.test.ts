// Farm operations on a phone: farming records that move stock, the safety interval, planting
// plans with spraying and rollback, the library's tasks, the budget, inspections.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiLogin, call, launch, login, phone, shot } from "./helpers";

/**
 * One browser serves the tests below, while each test opens its own page through phone(browser)
 * and logs in for itself.
 */
let browser: Browser;
/**
 * Access token of the demo account, filled once in beforeAll. The direct service calls use it to
 * prepare data and to read results, so stock is checked against the service rather than against
 * what the page shows.
 */
let token = "";
beforeAll(async () => {
  browser = await launch();
  token = (await apiLogin("demo")).accessToken;
});
afterAll(async () => {
  // If launch() failed, browser is still unset; the optional call keeps this hook from adding a
  // second error to the first.
  await browser?.close();
});

const rootText = (page: Page) => page.locator("#root").innerText();
/**
 * Covers the whole body, so messages and dialogs are found wherever the page draws them, beside
 * #root as well as inside it.
 */
const bodyText = (page: Page) => page.locator("body").innerText();
/**
 * The name goes into the selector unescaped, so it has to be a plain data-f value without quotes.
 */
const field = (page: Page, name: string) => page.locator(`#root [data-f="${name}"]`).first();

/**
 * The keyword search can return several materials, so the exact name is picked from the result.
 * Each call reads the service again; a stock figure kept from an earlier call is a snapshot to
 * compare with. The name must exist, since without a match find() gives undefined and reading its
 * stock throws.
 */
async function material(name: string) {
  const r = await call(token, "GET", `/api/stock/materials?current=1&size=500&keyword=${encodeURIComponent(name)}`);
  return r.json.data.records.find((m: { name: string }) => m.name === name) as { id: string; stock: number; unit: string };
}

/**
 * Same exact-name choice as material(), but this endpoint pages with page and size and returns its
 * rows under list.
 */
async function planByName(name: string) {
  const r = await call(token, "GET", `/api/planting-plan/list?page=1&size=50&keyword=${encodeURIComponent(name)}`);
  return r.json.data.list.find((p: { name: string }) => p.name === name);
}

/** The card whose text holds `text`. */
const card = (page: Page, text: string) => page.locator(".eg-card", { hasText: text }).first();

describe("farming records", () => {
  // Stock is read first and each later figure is relative to it, so the starting amount does not
  // matter as long as nothing else moves this material meanwhile. The steps depend on each other:
  // create takes 5 bags, the edit brings that down to 2.5, and the delete returns to the start.
  test("a sowing's base fertiliser leaves stock in bags, an edit re-applies it, a delete restores it", async () => {
    const fert = await material("复合肥(15-15-15)");
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/m/farming/new");
    await expect.poll(() => rootText(page)).toContain("记录类型");
    // The last five digits of the clock in milliseconds make the summary distinct enough to search
    // for; they repeat after 100 seconds.
    const summary = `底肥测试${Date.now() % 100000}`;
    await field(page, "ftype").selectOption("sow");
    await field(page, "recordDate").fill("2026-04-01");
    await field(page, "landName").selectOption("老井六号地");
    await field(page, "crop").selectOption({ index: 1 });
    // The option's value is the material's id, not its name. Choosing it is also expected to fill
    // fertBrand, which the test never types.
    await field(page, "fertMaterialId").selectOption(fert.id);
    await field(page, "area").fill("12.5");
    await field(page, "fertRate").fill("20");
    // The page works out the total: 12.5 × 20 = 250. Input values are strings, hence the quoted
    // number.
    await expect.poll(() => field(page, "fertTotal").inputValue()).toBe("250");
    expect(await field(page, "fertBrand").inputValue()).toBe("复合肥(15-15-15)");
    await field(page, "summary").fill(summary);
    await shot(page, "farming-sow-form");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已创建");
    // 250 in total costs 5 bags, which makes a bag 50. The success message is awaited first, so
    // the stock is read after the save has been answered.
    expect((await material("复合肥(15-15-15)")).stock).toBe(fert.stock - 5);

    // the next form's option shows the lowered stock
    await page.goto("/app/#/m/farming/new");
    await field(page, "ftype").selectOption("sow");
    await expect
      .poll(() => field(page, "fertMaterialId").locator(`option[value="${fert.id}"]`).innerText())
      .toBe(`复合肥(15-15-15)（库存${fert.stock - 5}袋）`);

    // The record's id is not taken from the page; the summary typed above finds it, and the first
    // row is taken as the match.
    const list = await call(token, "GET", `/api/farming/list?current=1&size=5&keyword=${encodeURIComponent(summary)}`);
    const id = list.json.data.list[0].id;
    await page.goto(`/app/#/m/farming/edit/${id}`);
    // Seeing the saved rate proves that the record has reached the form. Typing before that could
    // be overwritten when the values load.
    await expect.poll(() => field(page, "fertRate").inputValue()).toBe("20");
    await field(page, "fertRate").fill("10");
    await expect.poll(() => field(page, "fertTotal").inputValue()).toBe("125");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已更新");
    // 12.5 × 10 = 125, or 2.5 bags. The edit has to give back the first 5 bags before taking the
    // new amount; deducting on top of them would leave the stock 7.5 lower.
    expect((await material("复合肥(15-15-15)")).stock).toBe(fert.stock - 2.5);

    // the detail shows the record's own kind with land names
    await page.goto(`/app/#/m/farming/view/${id}`);
    await expect.poll(() => rootText(page)).toContain("底肥农资（选后出库扣库存）");
    const detail = await rootText(page);
    expect(detail).toContain("复合肥(15-15-15)");
    // A sowing must not show the actual yield field. The check follows the poll above, because a
    // page still loading would lack the text too.
    expect(detail).not.toContain("实际产量");
    await shot(page, "farming-detail");
    // Playwright dismisses a native dialog when nobody listens, which would cancel a deletion
    // asked for that way. The handler therefore has to be in place before the tap.
    page.once("dialog", (d) => d.accept());
    await page.getByRole("button", { name: "删除" }).tap();
    // Confirms in the page's own box, whether its button is styled as danger or primary; last()
    // takes the final match.
    await page.locator(".modal-box .btn.danger, .modal-box .btn.primary").last().tap();
    // No success message is awaited after the delete, so the stock itself is polled until it is
    // back.
    await expect.poll(async () => (await material("复合肥(15-15-15)")).stock).toBe(fert.stock);
  });

  // 100 × 500 = 50000, which at 50 per bag is 1000 bags. The test holds only while the stock is
  // below that.
  test("a use above stock is refused with the service's message and the form keeps its input", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/m/farming/new");
    await expect.poll(() => rootText(page)).toContain("记录类型");
    const fert = await material("复合肥(15-15-15)");
    await field(page, "ftype").selectOption("sow");
    await field(page, "recordDate").fill("2026-04-02");
    await field(page, "landName").selectOption("老井六号地");
    await field(page, "crop").selectOption({ index: 1 });
    await field(page, "fertMaterialId").selectOption(fert.id);
    await field(page, "area").fill("100");
    await field(page, "fertRate").fill("500");
    await page.getByRole("button", { name: "保存" }).tap();
    // Waiting for the refusal first gives the three checks after it their meaning: before the
    // answer arrives, the form and the stock would be unchanged anyway.
    await expect.poll(() => page.locator("[data-form-err]").innerText()).toContain("库存不足");
    expect(await field(page, "fertTotal").inputValue()).toBe("50000");
    expect(page.url()).toContain("/m/farming/new");
    expect((await material("复合肥(15-15-15)")).stock).toBe(fert.stock);
  });

  // Three days gone and four left make an interval of seven days. The test creates no spraying, so
  // the service's data must hold one dated three days before the day of the run.
  test("the safety interval lists the spraying of three days ago with 剩 4 天, for field staff too", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "worker");
    await page.goto("/app/#/m/farming");
    await page.getByText("⏱ 安全间隔").tap();
    await expect.poll(() => page.locator(".modal-box").innerText()).toContain("剩 4 天");
    const text = await page.locator(".modal-box").innerText();
    expect(text).toContain("老井六号地");
    expect(text).toContain("农药：吡虫啉");
    await shot(page, "farming-safety");
  });
});

describe("planting plans", () => {
  test("start and finish a plan, with the buttons each state offers", async () => {
    const name = `旅程计划${Date.now() % 100000}`;
    // Created through the service, so the page meets a plan that has not been started and whose
    // name is its own.
    await call(token, "POST", "/api/planting-plan", { name, crop: "玉米", area: 3 });
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/m/planting-plan");
    await page.getByPlaceholder(/搜索编号/).fill(name);
    await page.keyboard.press("Enter");
    // The count of one shows that the search has taken effect, so card() cannot pick a plan from
    // the unfiltered list.
    await expect.poll(() => rootText(page)).toContain("共 1 条");
    // Reads the card afresh on each call, because the buttons change with the state. Line breaks
    // and runs of spaces become single spaces, so the layout does not affect the comparison.
    const buttons = async () => (await card(page, name).locator(".eg-card-btns").innerText()).split(/\s+/).join(" ");
    // cards are drawn after the first frame: wait for this one's buttons
    await expect.poll(buttons).toContain("▶ 启动");
    // Comes after the poll for 启动, since a card without its buttons yet would pass this check as
    // well.
    expect(await buttons()).not.toContain("✓ 完成");
    await card(page, name).getByText("▶ 启动").tap();
    await expect.poll(() => bodyText(page)).toContain("已启动");
    await expect.poll(buttons).toContain("✓ 完成");
    expect(await buttons()).toContain("× 取消");
    await card(page, name).getByText("✓ 完成").tap();
    await expect.poll(() => card(page, name).innerText()).toContain("已完成");
    await expect.poll(buttons).not.toContain("× 取消");
    // Spraying stays on offer after the plan is finished, while cancelling is gone.
    expect(await buttons()).toContain("飞防");
  });

  test("a spraying preview with 未建档 refuses the stock-out; a good one deducts and 回滚 restores it", async () => {
    // The starting stock is the reference for all three stages: unchanged after the refusal, one
    // less after the good claim, and the same again after the rollback.
    const drug = await material("吡虫啉");
    const plan = await planByName("老井六号地春玉米");
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/m/planting-plan");
    await page.getByPlaceholder(/搜索编号/).fill("老井六号地春玉米");
    await page.keyboard.press("Enter");
    await expect.poll(() => rootText(page)).toContain("共 1 条");
    // A locator looks up its element at each use, so c and dlg stay usable when the card is
    // redrawn or the dialog opens again.
    const c = card(page, "老井六号地春玉米");
    await c.getByText("飞防").tap();
    const dlg = page.locator(".modal-box");
    // The stages arrive after the dialog opens; more than three options means the list is filled
    // and can be chosen from.
    await expect.poll(() => dlg.locator("[data-stage] option").count()).toBeGreaterThan(3);
    await dlg.locator("[data-stage]").selectOption("大喇叭口期");
    await dlg.getByText("预览库存缺口").tap();
    await expect.poll(() => dlg.innerText()).toContain("未建档");
    await shot(page, "plan-fly-preview");
    // The preview only warns, so the button can still be tapped. The refusal is expected at this
    // step and names the material without a stock record.
    await dlg.getByRole("button", { name: "确认领用" }).tap();
    await expect.poll(() => bodyText(page)).toContain("氯虫苯甲酰胺 未建档");
    expect((await material("吡虫啉")).stock).toBe(drug.stock);

    await c.getByText("飞防").tap();
    await expect.poll(() => dlg.locator("[data-stage] option").count()).toBeGreaterThan(3);
    await dlg.locator("[data-stage]").selectOption("苗期");
    await dlg.getByRole("button", { name: "确认领用" }).tap();
    await expect.poll(() => bodyText(page)).toContain("飞防领用完成，库存已扣减");
    // This stage uses one unit of 吡虫啉, the same amount the usage dialog totals below as 1.00.
    await expect.poll(async () => (await material("吡虫啉")).stock).toBe(drug.stock - 1);

    await c.getByText("领用").tap();
    await expect.poll(() => dlg.innerText()).toContain("累计 1.00");
    await dlg.getByRole("button", { name: "回滚" }).first().tap();
    // Two buttons carry the same name: the first, in the usage list, asks for the rollback, and
    // this one, in the box opened last, confirms it.
    await page.locator(".modal-box").last().getByRole("button", { name: "回滚" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已回滚，库存已回补");
    await expect.poll(async () => (await material("吡虫啉")).stock).toBe(drug.stock);
    const uses = await call(token, "GET", `/api/farm/agri-plans/usage?planId=${plan.id}`);
    // The rollback must remove the usage entry as well as return the stock. An empty list also
    // requires that the plan had no usage before the test.
    expect(uses.json.data.list).toHaveLength(0);
  });
});

describe("library, schedule and budget", () => {
  test("转日程 puts the entry under today's schedule, ✓ 完成 makes it 已完成", async () => {
    const title = `旅程方案${Date.now() % 100000}`;
    await call(token, "POST", "/api/farm/agri-plans", { cropName: "辣椒", stage: "结果期", title, sort: 99 });
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/m/agri-plan");
    await page.getByPlaceholder(/搜索标题/).fill(title);
    await page.keyboard.press("Enter");
    await expect.poll(() => rootText(page)).toContain(title);
    await card(page, title).getByText("转日程").tap();
    const dlg = page.locator(".modal-box");
    // Tapped without a date on purpose. The dialog must stay open after the refusal, because the
    // same one is filled in and submitted next.
    await dlg.getByRole("button", { name: "生成日程" }).tap();
    await expect.poll(() => bodyText(page)).toContain("请选择作业日期");
    // The en-CA format gives year-month-day, and the zone fixes which day counts as today: at
    // 17:00 UTC on 1 April it is already 2 April in Shanghai, so the result ends in 04-02.
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date());
    await dlg.locator("[data-date]").fill(today);
    await dlg.getByRole("button", { name: "生成日程" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已生成农事日程");

    await page.goto("/app/#/p/schedule-today");
    await expect.poll(() => rootText(page)).toContain(title);
    const task = card(page, title);
    await task.getByText("✓ 完成").tap();
    await expect.poll(() => bodyText(page)).toContain("已完成");
    // The body text above may match the message alone; this waits for the card itself to change
    // before its buttons are counted.
    await expect.poll(() => card(page, title).innerText()).toContain("已完成");
    expect(await card(page, title).locator("button").count()).toBe(0);
    await shot(page, "schedule-today");
  });

  test("the budget page opens with 玉米 and 10 mu", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/m/budget");
    await expect.poll(() => rootText(page)).toContain("玉米 · 10.00 亩 投入测算");
    expect(await rootText(page)).toContain("合计");
    // A zero area is treated like a missing one, so the calculation is refused with the same
    // message.
    await page.locator("[data-area]").fill("0");
    await page.getByText("开始测算").tap();
    await expect.poll(() => bodyText(page)).toContain("请选择作物并填写面积");
    await shot(page, "budget");
  });
});

describe("inspections", () => {
  test("转任务 once; the worker sees 转任务 but not 删除; a javascript: photo address is inert", async () => {
    const land = `巡检旅程${Date.now() % 100000}`;
    const made = await call(token, "POST", "/api/inspection", { landName: land, operator: "王小田" });
    expect(made.json.code).toBe(0);
    // an address the service would now refuse, stored before: the phone must not open it
    const bad = await call(token, "POST", "/api/inspection", { landName: `${land}旧`, photoUrl: "javascript:alert(1)" });
    // The refusal is read from the code in the response body, where 0 stands for success as in the
    // call above.
    expect(bad.json.code).toBe(400);
    const page = await (await phone(browser)).newPage();
    await login(page, "worker");
    await page.goto("/app/#/m/inspection");
    await expect.poll(() => rootText(page)).toContain(land);
    const c = card(page, land);
    expect(await c.innerText()).toContain("转任务");
    expect(await c.innerText()).not.toContain("删除");
    expect(await page.getByRole("button", { name: "搜索" }).count()).toBe(0);
    await c.getByText("转任务").tap();
    await page.locator(".modal-box").getByRole("button", { name: "确定" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已生成农事任务");
    // a second tap long after the first is a new request, not a replay of it
    await expect.poll(() => page.locator(".toast").count(), { timeout: 5000 }).toBe(0);
    await page.waitForTimeout(1000);
    await card(page, land).getByText("转任务").tap();
    await page.locator(".modal-box").getByRole("button", { name: "确定" }).tap();
    // A different message from the first time: the record itself remembers that it was converted,
    // so no second task is made.
    await expect.poll(() => bodyText(page)).toContain("该巡检记录已转为农事任务");
    const photo = page.locator(".eg-card", { hasText: "老井六号地" }).getByText("查看照片");
    expect(await photo.count()).toBeGreaterThan(0);
    await shot(page, "inspection-list");
  });

  test("a javascript: photo address stored before the service refused them is shown as plain text", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    // Must be registered before the page is opened, or the list would load unaltered. The real
    // answer is fetched and only the first record's photo address is replaced.
    await page.route("**/api/inspection/list**", async (route) => {
      const r = await route.fetch();
      const j = await r.json();
      j.data.list[0].photoUrl = "javascript:alert(1)";
      // Passing the original response keeps its status and headers; only the body is swapped.
      await route.fulfill({ response: r, json: j });
    });
    await page.goto("/app/#/m/inspection");
    await expect.poll(() => rootText(page)).toContain("javascript:alert(1)");
    const first = page.locator(".eg-card").first();
    // Neither a link nor a photo trigger may exist on the altered card, so there is nothing to
    // tap. It is the first card because the first record was changed.
    expect(await first.locator("a, [data-photo]").count()).toBe(0);
  });
});
