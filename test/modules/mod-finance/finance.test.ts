// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, mkRoot, ok, texts } from "../../engine/fixtures";

/**
 * vi.mock calls are moved above the imports, so an object that their factories use must be hoisted
 * as well; a plain const would not be initialised yet.
 */
const nav = vi.hoisted(() => ({}));
// Each factory imports its helper dynamically, because it can run before this file's own static
// imports are ready.
vi.mock("../../../app/src/core/nav", async () => (await import("../../engine/mocks")).navMock(nav));
vi.mock("../../../app/src/core/chrome", async () => (await import("../../engine/mocks")).chromeMock());
vi.mock("../../../app/src/core/ctx", async () => (await import("../../engine/mocks")).ctxMock());
vi.mock("../../../app/src/core/api", async () => (await import("../../engine/mocks")).apiMock());
vi.mock("../../../app/src/core/ui", async (orig) => (await import("../../engine/mocks")).uiMock(orig));

import { get, post, put } from "../../../app/src/core/api";
import { App } from "../../../app/src/core/app";
import { renderForm } from "../../../app/src/core/form";
import { renderList } from "../../../app/src/core/list";
import type { ModuleDescriptor, Row } from "../../../app/src/core/types";
import { toast } from "../../../app/src/core/ui";
import { isSystemRecord } from "../../../app/src/modules/mod-finance/record";

/**
 * vi.mocked changes the type only; get is already the mock from the factory above.
 */
const mget = vi.mocked(get);
const order: string[] = [];

beforeAll(async () => {
  // Set before the index loads, since loading it triggers the registrations. The replacement notes
  // the order and files each descriptor under its key, where the cases look it up.
  App.registerModule = (d: ModuleDescriptor) => {
    order.push(d.key);
    App.modules[d.key] = d;
    return d;
  };
  await import("../../../app/src/modules/mod-finance/index");
});

beforeEach(() => {
  // This clears recorded calls but not implementations set with mockResolvedValue, so a case
  // should script the answers it depends on. The order array is left alone, as it is filled only
  // once.
  vi.clearAllMocks();
  App.rowCache = {};
  App.optionCache = {};
  // With every permission granted, a button missing from a card is due to the row and not to the
  // user's rights.
  App.PERMS = ["*:*:*"];
  sessionStorage.clear();
});

const sel = (root: HTMLElement, name: string) => root.querySelector(`[data-f="${name}"]`) as HTMLSelectElement;
const optionsOf = (s: HTMLSelectElement) => Array.from(s.options).map((o) => o.value);
/**
 * The event bubbles so that a listener on an ancestor of the select hears it too.
 */
const change = (el: HTMLElement) => el.dispatchEvent(new Event("change", { bubbles: true }));
/**
 * Waits after the click so that the asynchronous save has run before the mocks are inspected. A
 * missing button is passed over silently, and the assertions that follow have to reveal it.
 */
const save = async (root: HTMLElement) => {
  root.querySelector<HTMLElement>("[data-save]")?.click();
  await flush();
};

describe("finance modules", () => {
  it("registers record, trust, subsidy and insurance in the finance group", () => {
    expect(order).toEqual(["record", "trust", "subsidy", "insurance"]);
    expect(App.modules.record).toMatchObject({
      group: "finance",
      endpoint: "/api/finance",
      listPath: "/api/finance/list",
      pager: "page",
      size: 10,
    });
    expect(App.modules.trust).toMatchObject({
      group: "finance",
      endpoint: "/api/trust",
      listPath: "/api/trust/list",
      titleField: "farmer",
    });
  });

  // Either the related number or the method can lock a row, and both are trimmed first. RENTAL-1
  // stays manual, so the hyphen after RENT matters.
  it.each([
    [{ related: "RENT-5-AP", method: "银行转账" }, true],
    [{ related: " REV-PURCHASE-1" }, true],
    [{ related: "", method: "红冲" }, true],
    [{ related: "我的单据", method: " 托管收款 " }, true],
    [{ related: "", method: "现金" }, false],
    [{ related: "RENTAL-1", method: "现金" }, false],
  ])("%j is a system record: %s", (row, locked) => {
    expect(isSystemRecord(row)).toBe(locked);
  });

  it("a locked card shows the lock line and 红冲, a manual one edit and delete; 核销 only while open", async () => {
    mget.mockResolvedValueOnce(
      ok({
        list: [
          { id: "1", ftype: "payable", category: "土地租金应付", amount: 800, related: "RENT-9-AP", status: "未收付" },
          { id: "2", ftype: "receivable", category: "销售应收", amount: 100, method: "现金", status: "已结清" },
        ],
        total: 2,
      }),
    );
    const root = mkRoot();
    renderList(root, "record", {});
    await flush();
    // The cards come in the order of the answered list, so the locked rent entry is first.
    const [sys, manual] = Array.from(root.querySelectorAll<HTMLElement>(".eg-card"));
    expect(sys.textContent).toContain("系统流水：🔒 已锁定（仅可红冲）");
    // The open rent entry offers 红冲 and 核销 but no edit or delete; the settled manual one is the
    // reverse.
    expect(texts(sys, "button")).toEqual(["↩️ 红冲", "核销", "详情"]);
    expect(manual.textContent).toContain("系统流水：-");
    expect(texts(manual, "button")).toEqual(["详情", "编辑", "删除"]);
  });

  it("the category follows the direction; a payable without status is sent as 未收付", async () => {
    vi.mocked(post).mockResolvedValue(ok({ id: "9" }));
    const root = mkRoot();
    await renderForm(root, "record", null, {});
    // The direction has not been touched yet, so these are the categories of a new entry's default
    // direction.
    expect(optionsOf(sel(root, "category"))).toEqual(["", "农产品销售", "农业保险理赔", "政府补贴", "转租租金", "其他收入"]);
    sel(root, "category").value = "其他收入";
    sel(root, "ftype").value = "expense";
    change(sel(root, "ftype"));
    // Changing the direction rebuilds the list and drops the income category instead of carrying
    // it over to an expense.
    expect(sel(root, "category").value).toBe("");
    sel(root, "ftype").value = "payable";
    change(sel(root, "ftype"));
    expect(sel(root, "category").options[0].text).toBe("请选择分类");
    sel(root, "category").value = "工资应付";
    (root.querySelector('[data-f="amount"]') as HTMLInputElement).value = "50";
    await save(root);
    // The second argument of the first post is the request body. The case fills in direction,
    // category and amount only; 未收付 and 现金 come from the form, and "50" is sent as a number.
    expect(vi.mocked(post).mock.calls[0][1]).toMatchObject({
      ftype: "payable",
      category: "工资应付",
      amount: 50,
      status: "未收付",
      method: "现金",
    });
  });

  it("editing an entry whose category left its list asks for one before saving", async () => {
    // The cached row supplies the entry while the request answers with null data. Its category is
    // not among the expense choices, so the select falls back to the blank option and the required
    // check stops the save.
    App.rowCache.record = { "4": { id: "4", ftype: "expense", category: "旧分类", amount: 10, status: "已入账" } };
    mget.mockResolvedValue(ok(null));
    const root = mkRoot();
    await renderForm(root, "record", "4", {});
    expect(sel(root, "category").value).toBe("");
    expect(sel(root, "category").selectedOptions[0].text).toBe("请选择分类");
    await save(root);
    expect(vi.mocked(toast)).toHaveBeenCalledWith("请填写：分类");
    expect(put).not.toHaveBeenCalled();
  });

  it("a trusteeship edit never sends what the service keeps", async () => {
    const loaded: Row = { id: "7", farmer: "张三", serviceFee: 500, paid: 450, status: "进行中", crop: "玉米" };
    // The form makes two kinds of request: the record itself and a list of names for its options,
    // so the answer depends on the address.
    mget.mockImplementation(async (url: string) => (url === "/api/trust/7" ? ok(loaded) : ok([{ name: "张三" }])));
    vi.mocked(put).mockResolvedValue(ok(loaded));
    const root = mkRoot();
    await renderForm(root, "trust", "7", {});
    await save(root);
    const body = vi.mocked(put).mock.calls[0][1] as Row;
    expect(body).toMatchObject({ farmer: "张三", serviceFee: 500, crop: "玉米" });
    // toMatchObject ignores extra keys, so the absence of the loaded 450 and 进行中 needs its own
    // checks.
    expect(body).not.toHaveProperty("paid");
    expect(body).not.toHaveProperty("status");
  });
});
