// Stock journeys: receipts and issues from the material card, the movement ledger, warnings,
// batches with their expiry, batch issues and trace codes, the documents page, the workbench tiles.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiLogin, call, launch, login, phone, shot } from "./helpers";

let browser: Browser;
/**
 * The demo user's token. The helpers below use it to prepare materials and to read stock from the
 * service, independently of the page's login.
 */
let token = "";
beforeAll(async () => {
  browser = await launch();
  token = (await apiLogin("demo")).accessToken;
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Reads the whole body, not just #root, so a message is found wherever in the document it is
 * attached.
 */
const body = (page: Page) => page.locator("body").innerText();
const dialog = (page: Page) => page.locator(".modal-box").last();
/** The farm's date `days` from today (the service's zone). */
const farmDate = (days: number) => {
  // The en-CA format writes year-month-day, which the next line can parse. The zone is fixed, so a
  // host in another zone still gets the farm's calendar day.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date());
  // Anchored at midnight UTC and changed and printed in UTC, so the host's offset can't move the
  // result to a neighbouring day.
  const d = new Date(`${today}T00:00:00Z`);
  // A day past the month's end rolls over: the 25th plus 10 asks for day 35, which becomes a day
  // of the next month. Negative counts roll back the same way.
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
};

/**
 * Creates a material through the service and returns its id. The extra fields are spread last, so
 * a caller can override the category. A refused creation fails here rather than later as a missing
 * card.
 */
async function material(name: string, extra: Record<string, unknown>) {
  const r = await call(token, "POST", "/api/stock/materials", { name, category: "农药", ...extra });
  expect(r.json.code).toBe(0);
  return r.json.data.id as string;
}

const stockOf = async (id: string) => (await call(token, "GET", `/api/stock/materials/${id}`)).json.data.stock;

/**
 * Opens the stock list and searches for one material. It waits for a count of exactly one, so the
 * name must be unique in the database; after that the returned locator can't point at a card left
 * from the unfiltered list.
 */
async function openCard(page: Page, name: string) {
  await page.goto("/app/#/m/stock");
  await page.getByPlaceholder("搜索名称 / 规格").fill(name);
  await page.keyboard.press("Enter");
  await expect.poll(() => page.locator("#root").innerText()).toContain("共 1 条");
  return page.locator(".eg-card").filter({ hasText: name });
}

describe("stock", () => {
  test("the group page shows no warehouse tile; the warehouse archive opens from its route", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/g/stock");
    await expect.poll(() => page.locator("#root").innerText()).toContain("库存台账");
    const tiles = await page.locator("#root").innerText();
    expect(tiles).toContain("农资批次");
    expect(tiles).toContain("出入库单据");
    // The warehouse archive has no tile here yet must still open by its route, which the next
    // lines check.
    expect(tiles).not.toContain("仓库档案");
    await page.goto("/app/#/m/warehouse");
    await expect.poll(() => page.locator("#root").innerText()).toContain("一号农资仓");
    expect(await page.locator("#root").innerText()).toContain("容量(吨)：200");
  });

  test("receive and issue from the card; the ledger names each source; an issue above stock is refused", async () => {
    // The clock's remainder sets this run's material apart from those of earlier runs, which the
    // one-hit search in openCard needs.
    const name = `旅程农资${Date.now() % 100000}`;
    // Five in stock against a safety level of 3 starts the card as 正常; the issue further down
    // takes it below that level.
    const id = await material(name, { unit: "袋", stock: 5, safetyStock: 3, price: 20 });
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    let card = await openCard(page, name);
    await expect.poll(() => card.innerText()).toContain("当前库存：5 袋");
    expect(await card.innerText()).toContain("正常");

    await card.getByRole("button", { name: "入库" }).tap();
    await expect.poll(() => dialog(page).innerText()).toContain(`入库 · ${name}`);
    expect(await dialog(page).innerText()).toContain("当前库存：5 袋");
    // Confirmed with no quantity entered on purpose. The refusal must keep the dialog open, since
    // the same one is filled in next.
    await dialog(page).getByRole("button", { name: "确认入库" }).tap();
    await expect.poll(() => body(page)).toContain("数量必须大于 0");
    await dialog(page).locator("[name=qty]").fill("10");
    await dialog(page).locator("[name=remark]").fill("到货验收");
    await shot(page, "stock-in-dialog");
    await dialog(page).getByRole("button", { name: "确认入库" }).tap();
    await expect.poll(() => body(page)).toContain("入库成功");
    card = page.locator(".eg-card").filter({ hasText: name });
    // 5 + 10 = 15.
    await expect.poll(() => card.innerText()).toContain("当前库存：15 袋");

    await card.getByRole("button", { name: "出库" }).tap();
    await expect.poll(() => dialog(page).innerText()).toContain("出库数量不能超过当前库存");
    await dialog(page).locator("[name=qty]").fill("100");
    await dialog(page).getByRole("button", { name: "确认出库" }).tap();
    // The message must name the material, the 15 in stock and the 100 asked for; the service's
    // figure is then read to show that the refused issue took nothing.
    await expect.poll(() => body(page)).toContain(`库存不足：${name} 当前库存 15袋，需出库 100袋`);
    expect(await stockOf(id)).toBe(15);

    await card.getByRole("button", { name: "出库" }).tap();
    await dialog(page).locator("[name=qty]").fill("13");
    await dialog(page).getByRole("button", { name: "确认出库" }).tap();
    await expect.poll(() => body(page)).toContain("出库成功");
    card = page.locator(".eg-card").filter({ hasText: name });
    // 15 - 13 = 2, under the safety level of 3, so the badge turns to 预警.
    await expect.poll(() => card.innerText()).toContain("当前库存：2 袋");
    expect(await card.locator(".eg-badges").innerText()).toContain("预警");

    await card.getByRole("button", { name: "流水" }).tap();
    // The 5 given at creation appears in the ledger as an opening entry, so the balance can be
    // followed from the first line.
    await expect.poll(() => dialog(page).innerText()).toContain("来源：期初库存");
    const text = await dialog(page).innerText();
    expect(text).toContain(`库存流水 · ${name}`);
    // The \s* spans whatever line breaks the layout puts between the type, the quantity and the
    // balance.
    expect(text).toMatch(/出库\s*-13 袋\s*结存 2/);
    expect(text).toContain("来源：手工入库 · 到货验收");
    expect(text).toContain("来源：手工出库");
    // The newest movement comes first: the issue of 13 stands above the earlier receipt of 10.
    expect(text.indexOf("-13 袋")).toBeLessThan(text.indexOf("+10 袋"));
    // The refused issue of 100 must leave no line in the ledger either.
    expect(text).not.toContain("-100");
    await shot(page, "stock-ledger");
    await dialog(page).getByRole("button", { name: "关闭" }).tap();

    await page.getByRole("button", { name: "⚠ 库存预警" }).tap();
    await expect.poll(() => dialog(page).innerText()).toContain(name);
    // This material isn't created by the test, so the warning list is shown to hold others besides
    // the one just lowered.
    expect(await dialog(page).innerText()).toContain("多菌灵");
    await shot(page, "stock-warnings");
    await dialog(page).getByRole("button", { name: "关闭" }).tap();

    // the edit form sends the stock as loaded, whatever is typed over it
    await page.locator(".eg-card").filter({ hasText: name }).getByRole("button", { name: "编辑" }).tap();
    await page.waitForURL(/#\/m\/stock\/edit\//);
    const stockField = page.locator('#root [data-f="stock"]').first();
    // Waits for the loaded value before typing, otherwise a late load could overwrite the 100 and
    // the check would prove nothing.
    await expect.poll(() => stockField.inputValue()).toBe("2");
    await stockField.fill("100");
    // The safety level is changed in the same save, from 3 to 1. It shows that the form really was
    // stored while the typed stock was left out.
    await page.locator('#root [data-f="safetyStock"]').first().fill("1");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => body(page)).toContain("已更新");
    expect(await stockOf(id)).toBe(2);
    // A stock of 2 is now above the level of 1, so the status goes back to normal without any
    // movement.
    expect((await call(token, "GET", `/api/stock/materials/${id}`)).json.data.status).toBe("normal");
  });

  test("batches: add, issue from a batch, trace code, expiry summary, delete; the workbench tiles", async () => {
    const name = `旅程批次${Date.now() % 100000}`;
    const id = await material(name, { unit: "瓶", stock: 20 });
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/m/batch");
    const choice = page.locator("#root [data-mat]");
    // More than one option shows that the list has been filled, so the check for the new
    // material's name below is meaningful.
    await expect.poll(() => choice.locator("option").count()).toBeGreaterThan(1);
    // the option list was loaded in this run before the material existed only if another page read it
    if ((await choice.locator("option", { hasText: name }).count()) === 0) await page.reload();
    await choice.selectOption({ label: name });
    await expect.poll(() => page.locator("#root").innerText()).toContain("该农资暂无批次");

    await page.getByRole("button", { name: "＋ 新增批次" }).tap();
    // The unit is filled in from the chosen material and isn't typed by the test.
    await expect.poll(() => dialog(page).locator("[name=unit]").inputValue()).toBe("瓶");
    await dialog(page).locator("[name=qty]").fill("8");
    // Ten days ahead is near enough for the 临期 mark, and the expiry summary further down must
    // count the same 10 days.
    await dialog(page).locator("[name=expiry]").fill(farmDate(10));
    await dialog(page).getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => body(page)).toContain("批次已新增");
    const card = page.locator(".stk-card").first();
    await expect.poll(() => card.innerText()).toContain("批次余量：8 瓶");
    expect(await card.innerText()).toContain("临期");
    // Adding a batch of 8 describes goods already in stock; it isn't a receipt, so the total stays
    // at 20.
    expect(await stockOf(id)).toBe(20);

    await card.getByRole("button", { name: "批次出库" }).tap();
    await dialog(page).locator("[name=qty]").fill("3");
    await dialog(page).locator("[name=remark]").fill("东岗一号地打药");
    await dialog(page).getByRole("button", { name: "确认出库" }).tap();
    await expect.poll(() => body(page)).toContain("批次出库成功，库存已同步扣减");
    await expect.poll(() => page.locator(".stk-card").first().innerText()).toContain("批次余量：5 瓶");
    // An issue from a batch lowers both figures by 3: the batch from 8 to 5 and the material from
    // 20 to 17.
    expect(await stockOf(id)).toBe(17);

    await page.locator(".stk-card").first().getByRole("button", { name: "溯源" }).tap();
    await expect.poll(() => dialog(page).innerText()).toContain("该批次尚未生成溯源码");
    await dialog(page).getByRole("button", { name: "生成溯源码" }).tap();
    await expect.poll(() => body(page)).toContain("溯源码已生成");
    // The code is picked out of the dialog's text by its shape: TR, eight digits, then twelve
    // digits or capital letters.
    const code = /TR\d{8}[0-9A-Z]{12}/.exec(await dialog(page).innerText())?.[0];
    expect(code).toBeTruthy();
    await shot(page, "batch-trace");
    await dialog(page).getByRole("button", { name: "关闭" }).tap();
    await page.locator(".stk-card").first().getByRole("button", { name: "溯源" }).tap();
    // Opened a second time, the dialog must show the same code, so it was stored with the batch
    // and not made anew for each view.
    await expect.poll(() => dialog(page).innerText()).toContain(code as string);
    await dialog(page).getByRole("button", { name: "关闭" }).tap();

    await page.getByRole("button", { name: "效期预警" }).tap();
    // The expired batch isn't this test's own: the summary covers other materials too, while the
    // batch added above appears with its 10 days left.
    await expect.poll(() => dialog(page).innerText()).toContain("已过期 3 天");
    const summary = await dialog(page).innerText();
    expect(summary).toContain("剩 10 天");
    expect(summary).toContain(name);
    await shot(page, "batch-expiry");
    await dialog(page).getByRole("button", { name: "关闭" }).tap();

    await page.locator(".stk-card").first().getByRole("button", { name: "删除" }).tap();
    await expect.poll(() => dialog(page).innerText()).toContain("删除不会回退库存。");
    await dialog(page).getByRole("button", { name: "删除" }).tap();
    await expect.poll(() => body(page)).toContain("批次已删除");
    await expect.poll(() => page.locator("#root").innerText()).toContain("该农资暂无批次");
    // The batch still held 5 when it was deleted, yet the stock stays at 17, as the dialog warned.
    expect(await stockOf(id)).toBe(17);

    await page.goto("/app/#/home");
    await expect.poll(() => page.locator(".figs").innerText()).toContain("已过期批次");
    // Read once after the wait above has seen the first tile, so the other two are expected to be
    // drawn along with it.
    const figs = await page.locator(".figs").innerText();
    expect(figs).toContain("临期批次");
    expect(figs).toContain("库存估值(元)");
    await shot(page, "workbench-expiry");
  });

  test("documents page: register an issue for another material, filter by direction", async () => {
    const name = `旅程单据${Date.now() % 100000}`;
    const id = await material(name, { unit: "kg", stock: 9 });
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/m/flow");
    const choice = page.locator("#root [data-mat]");
    // Waits for the page's materials to load before the dialog that offers them is opened.
    await expect.poll(() => choice.locator("option").count()).toBeGreaterThan(1);
    await page.getByRole("button", { name: "＋ 登记单据" }).tap();
    await dialog(page).locator("[name=materialId]").selectOption({ label: name });
    await dialog(page).locator("[name=dir]").selectOption("out");
    await dialog(page).locator("[name=qty]").fill("4");
    await dialog(page).getByRole("button", { name: "提交单据" }).tap();
    await expect.poll(() => body(page)).toContain("出库单据已登记");
    // The page must switch to the material of the document just registered, though it was chosen
    // in the dialog and not in this selector.
    await expect.poll(() => choice.inputValue()).toBe(id);
    await expect.poll(() => page.locator("#root").innerText()).toContain("来源 手工出库");
    expect(await page.locator("#root").innerText()).toContain("来源 期初库存");
    // Names match by substring unless exact is set, so without it other buttons whose names
    // contain 出库 could match as well.
    await page.getByRole("button", { name: "出库", exact: true }).tap();
    // 9 - 4 = 5. The opening entry is a receipt, so the direction filter must drop it from the
    // list.
    await expect.poll(() => page.locator("#root").innerText()).toMatch(/-4\s*结存 5/);
    expect(await page.locator("#root").innerText()).not.toContain("期初库存");
    await shot(page, "flow-page");
    expect(await stockOf(id)).toBe(5);
  });
});
