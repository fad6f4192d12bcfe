// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { balanceOf, orderButtons, planItems } from "../../../app/src/modules/mod-stock/purchase";

const all = () => true;
/**
 * Each button is a tuple whose first item is its key; the rest is dropped so that only the choice
 * and its order are compared.
 */
const acts = (o: Record<string, unknown>) => orderButtons(o, all).map(([a]) => a);

describe("purchase cards", () => {
  it.each([
    [{ status: "已入库", total: 100, paidAmount: 99.999 }, 0, ["del"]],
    [{ status: "已审批", total: 100, paidAmount: 40 }, 60, ["pay", "del"]],
    [{ status: "待审批", total: 100, paidAmount: 0 }, 100, ["approve", "reject", "del"]],
    [{ status: "已驳回", total: 50 }, 50, ["resubmit", "del"]],
  ])("%j has balance %d and offers %j", (o, balance, buttons) => {
    expect(balanceOf(o)).toBe(balance);
    expect(acts(o)).toEqual(buttons);
  });

  it("offers only what the user may do", () => {
    expect(orderButtons({ status: "待审批" }, (p) => p === "stock:purchase:remove").map(([a]) => a)).toEqual(["del"]);
  });
});

describe("purchase plan", () => {
  const row = (over: Partial<Record<"materialId" | "name" | "unit" | "qty" | "price" | "supplier", string>>) => ({
    materialId: "",
    name: "",
    unit: "",
    qty: "",
    price: "",
    supplier: "",
    ...over,
  });
  it("sends only rows with a positive quantity and a material or a name; a chosen material wins over the name", () => {
    const items = planItems([
      row({ name: "尿素", qty: "0" }),
      row({ qty: "5" }),
      row({ materialId: "1234567890123456789", name: "忽略", qty: "2.5", price: "x", supplier: "鲁南种业" }),
    ]);
    // The first row falls out for its zero quantity, the second for having neither material nor
    // name. In the third the unit defaults to kg and the unreadable price becomes 0. The id stays
    // a string, since 19 digits don't fit a JavaScript number exactly.
    expect(items).toEqual([{ materialId: "1234567890123456789", qty: 2.5, unit: "kg", price: 0, supplier: "鲁南种业" }]);
  });
});
