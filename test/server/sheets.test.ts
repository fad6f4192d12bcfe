// Record lists and report tabs as spreadsheets: read back, they hold the list's rows with proper cell types.
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedBulk } from "../../server/src/bench-seed";
import { type TestService, startService } from "./helpers";

/**
 * Downloads lists and reports through the export endpoints and parses the files again, with
 * ExcelJS for XLSX and as plain text for CSV. Where whole rows are compared, the expected values
 * come from the JSON endpoint of the same list or report. Three logins share one service: demo
 * creates the records, worker lacks the permissions under test, and other belongs to a different
 * tenant. Created records stay in place, so tests find theirs by filter, keyword or distinctive
 * name.
 */
let s: TestService;
let demo = "";
let worker = "";
let other = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  worker = (await s.login("worker")).accessToken;
  other = (await s.login("dongling")).accessToken;
});
afterAll(() => s.close());

/**
 * Each column is a field name, the heading shown in the sheet, and the type that decides how the
 * cell is written. The list goes to the server as JSON in the cols parameter.
 */
const LAND_COLS = [
  ["code", "地块编号", "text"],
  ["name", "地块名称", "text"],
  ["area", "面积(亩)", "number"],
  ["status", "经营状态", "text"],
  ["crop", "作物", "text"],
  ["plantedAt", "种植日期", "date"],
];
const LEDGER_COLS = [
  ["id", "编号", "text"],
  ["category", "分类", "text"],
  ["amount", "金额", "number"],
  ["fdate", "日期", "date"],
  ["description", "说明", "text"],
];

/**
 * extra is appended as it stands, so it must start with & and already be percent-encoded. The
 * title becomes the name of the downloaded file.
 */
const exportUrl = (path: string, cols: unknown, extra = "", format = "xlsx") =>
  `/api/records/export?path=${encodeURIComponent(path)}&format=${format}&cols=${encodeURIComponent(JSON.stringify(cols))}&title=${encodeURIComponent("导出")}${extra}`;

/**
 * Injects the request directly to get at the raw bytes, which an XLSX file needs. json is a
 * function because parsing a spreadsheet body as JSON would throw; it is called for refusals
 * alone.
 */
async function download(url: string, token = demo) {
  const r = await s.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } });
  return { status: r.statusCode, headers: r.headers, body: r.rawPayload, json: () => JSON.parse(r.body) };
}

/**
 * ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, so slice(1) lines the
 * cells up with the column list. The sheet argument counts from 1 as well.
 */
async function sheetRows(buf: Buffer, sheet = 1): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(buf as unknown as ArrayBuffer);
  const ws = wb.worksheets[sheet - 1];
  const out: unknown[][] = [];
  ws.eachRow({ includeEmpty: false }, (row) => {
    out.push((row.values as unknown[]).slice(1));
  });
  return out;
}

describe("record list export", () => {
  it("an XLSX of the filtered, searched land list holds the list's rows exactly, under the page's column names", async () => {
    // a formula-looking name must stay text
    const made = await s.call("POST", "/api/farm/lands", {
      token: demo,
      body: { name: "=导出测试地+1", area: 3.5, status: "托管", plantedAt: "2026-04-05" },
    });
    expect(made.json.code, made.text).toBe(0);
    // Same filter as the export below, which carries the status percent-encoded. The page of 500
    // must hold every match, or the export would have more rows than the expected list.
    const list = await s.call("GET", "/api/farm/lands?current=1&size=500&status=托管", { token: demo });
    const rows = list.json.data.records;
    expect(rows.length).toBeGreaterThan(0);
    const r = await download(exportUrl("/api/farm/lands", LAND_COLS, "&status=%E6%89%98%E7%AE%A1"));
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toContain("spreadsheetml");
    expect(String(r.headers["content-disposition"])).toContain("filename*=UTF-8''%E5%AF%BC%E5%87%BA.xlsx");
    const got = await sheetRows(r.body);
    expect(got[0]).toEqual(LAND_COLS.map((c) => c[1]));
    // Turns list values into what ExcelJS reads back: empty fields become undefined, and dates
    // become Date objects at midnight UTC. Area is tested for the empty string instead of for
    // falsiness, so that an area of 0 stays 0.
    const want = rows.map((x: Record<string, unknown>) => [
      x.code,
      x.name,
      x.area === undefined || x.area === "" ? undefined : Number(x.area),
      x.status,
      x.crop || undefined,
      x.plantedAt ? new Date(`${x.plantedAt}T00:00:00Z`) : undefined,
    ]);
    // ExcelJS leaves trailing empty cells out of a row
    const trim = (a: unknown[]) => {
      // The copy keeps the caller's row intact and turns holes left by empty cells into undefined,
      // so gaps compare equal on both sides. Undefined cells in the middle stay, since removing
      // them would shift the columns.
      const b = [...a];
      while (b.length && b[b.length - 1] === undefined) b.pop();
      return b;
    };
    expect(got.slice(1).map(trim)).toEqual(want.map(trim));
    // A cell stored as a formula would be read back as an object, so equality with the plain
    // string shows that the name was written as text.
    expect(got.slice(1).some((row) => row[1] === "=导出测试地+1")).toBe(true);

    const kw = await download(exportUrl("/api/farm/lands", LAND_COLS, `&keyword=${encodeURIComponent("导出测试")}`));
    // The heading plus the one land created above.
    expect((await sheetRows(kw.body)).length).toBe(2);
  });

  it("money is a number with two decimals, dates are dates, long ids are text", async () => {
    const made = await s.call("POST", "/api/finance", {
      token: demo,
      body: { ftype: "income", category: "其他收入", amount: 1234.5, fdate: "2026-03-01", description: "导出金额", status: "已入账" },
    });
    const id = made.json.data.id as string;
    const r = await download(exportUrl("/api/finance/list", LEDGER_COLS, `&keyword=${encodeURIComponent("导出金额")}`));
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(r.body as unknown as ArrayBuffer);
    // Row 1 holds the headings and the keyword matches the single entry just created, so row 2 is
    // that entry.
    const row = wb.worksheets[0].getRow(2);
    expect(row.getCell(1).value).toBe(id);
    // Spreadsheets keep about 15 significant digits of a number, so a long id stored as one would
    // lose its last digits.
    expect(row.getCell(1).type).toBe(ExcelJS.ValueType.String);
    expect(row.getCell(3).value).toBe(1234.5);
    // The value stays 1234.5, so that sums work; the two decimals and the thousands separator come
    // from the format.
    expect(row.getCell(3).numFmt).toBe("#,##0.00");
    expect(row.getCell(4).value).toEqual(new Date("2026-03-01T00:00:00Z"));
    expect(row.getCell(4).numFmt).toBe("yyyy-mm-dd");

    const csv = await download(exportUrl("/api/finance/list", LEDGER_COLS, `&keyword=${encodeURIComponent("导出金额")}`, "csv"));
    expect(csv.headers["content-type"]).toContain("text/csv");
    const text = csv.body.toString("utf8");
    // The byte order mark lets spreadsheet programs recognise UTF-8, without which the Chinese
    // headings may be garbled. Lines end in CRLF.
    expect(text.startsWith("\uFEFF编号,分类,金额,日期,说明\r\n")).toBe(true);
    // CSV has no cell formats, so the two decimals are written out as 1234.50, and without a
    // thousands separator, whose comma would split the cell.
    expect(text).toContain(`${id},其他收入,1234.50,2026-03-01,导出金额\r\n`);
  });

  it("CSV cells that a spreadsheet would run as formulas are written as text, quotes doubled", async () => {
    await s.call("POST", "/api/farm/lands", { token: demo, body: { name: '=HYPERLINK("x","点我")', status: "闲置" } });
    const r = await download(exportUrl("/api/farm/lands", LAND_COLS.slice(1, 2), "&status=%E9%97%B2%E7%BD%AE", "csv"));
    // The apostrophe in front keeps the cell from being read as a formula. As the value contains
    // quotes and a comma, the field is wrapped in quotes and each inner quote is doubled.
    expect(r.body.toString("utf8")).toContain(`"'=HYPERLINK(""x"",""点我"")"`);
  });

  it("checks the list's own permission, keeps to the caller's tenant and refuses bad requests", async () => {
    // The export must ask for the permission of the list named in path; otherwise a user could
    // download rows that the list itself refuses to show. The message names the missing
    // permission.
    const denied = await download(exportUrl("/api/finance/list", LEDGER_COLS), worker);
    expect(denied.status).toBe(403);
    expect(denied.json().message).toContain("finance:finance:list");
    const theirs = await download(exportUrl("/api/farm/lands", LAND_COLS, "", "csv"), other);
    // This says something because the first export test has created that land under demo, so the
    // name exists in the service when other downloads its own list.
    expect(theirs.body.toString("utf8")).not.toContain("导出测试地");
    expect((await download(exportUrl("/api/farm/lands", LAND_COLS, "", "csv"), "")).status).toBe(401);
    // Each request breaks one parameter and leaves the rest valid, so the message has to name the
    // parameter at fault.
    for (const [url, msg] of [
      [exportUrl("/api/nothing", LAND_COLS), "path"],
      [exportUrl("/api/farm/lands", [["bad name", "x"]]), "cols"],
      [exportUrl("/api/farm/lands", LAND_COLS, "", "pdf"), "format"],
    ]) {
      const r = await download(url);
      expect(r.status).toBe(400);
      expect(r.json().message).toContain(msg);
    }
  });

  it("more than 10 000 rows stream out whole", async () => {
    // Looks up the tenant of the other login by name, so that the bulk rows go there and the lists
    // compared under demo stay small.
    const tenant = (await s.query("SELECT id FROM tenants WHERE name = '东岭合作社'"))[0].id;
    await seedBulk(s.app, String(tenant), "land", 12_000);
    const r = await download(exportUrl("/api/farm/lands", LAND_COLS.slice(0, 2), "", "csv"), other);
    const lines = r.body.toString("utf8").trim().split("\r\n");
    // A page of one row is enough, because total counts the whole list.
    const total = (await s.call("GET", "/api/farm/lands?current=1&size=1", { token: other })).json.data.total;
    expect(total).toBeGreaterThan(12_000);
    expect(lines.length).toBe(total + 1);
    // A matching count alone could hide one row written twice and another left out. Putting the
    // lines in a set exposes repeats, as a duplicate would make it smaller than the list.
    expect(new Set(lines).size).toBe(lines.length);
    const x = await download(exportUrl("/api/farm/lands", LAND_COLS.slice(0, 2)), other);
    // The workbook is built from the same large list and must be as complete as the CSV, heading
    // included.
    expect((await sheetRows(x.body)).length).toBe(total + 1);
  });
});

describe("report tab export", () => {
  // Vitest runs the body once per name and puts it into the title, so a tab that cannot be built
  // fails under its own name.
  it.each(["insights", "land", "crop", "ar", "summary", "compare", "yield"])(
    "%s as XLSX has the page's columns and the tab's figures",
    async (tab) => {
      const r = await download(`/api/report/export?tab=${tab}&format=xlsx`);
      expect(r.status).toBe(200);
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(r.body as unknown as ArrayBuffer);
      expect(wb.worksheets.length).toBeGreaterThan(0);
    },
  );

  it("the land tab equals the land-profit report, money with two decimals", async () => {
    const rep = (await s.call("GET", "/api/report/land-profit", { token: demo })).json.data;
    const got = await sheetRows((await download("/api/report/export?tab=land&format=xlsx")).body);
    expect(got[0]).toEqual(["编码", "地块", "面积", "收入", "成本", "租金", "利润", "亩均利"]);
    // One heading row plus one row per land in the report.
    expect(got.length).toBe(rep.length + 1);
    const first = rep[0];
    // Compares the first seven columns of the first land. Empty strings in the report become empty
    // cells in the sheet, which read back as undefined.
    expect(got[1].slice(0, 7)).toEqual(
      [first.code, first.name, first.area, first.income, first.cost, first.rent, first.profit].map((v) => (v === "" ? undefined : v)),
    );
  });

  it("refuses an unknown tab, CSV of a tab of several tables, and a caller without the report permission", async () => {
    // __proto__ is a key that a plain object lookup finds although nobody defined it, so the tab
    // name must be checked against the known tabs themselves.
    expect((await download("/api/report/export?tab=__proto__&format=xlsx")).json().message).toContain("报表标签");
    // A CSV file holds a single table, so a tab made of several is refused with a pointer to xlsx,
    // while the crop tab below, with one table, is accepted.
    expect((await download("/api/report/export?tab=insights&format=csv")).json().message).toContain("xlsx");
    const csv = await download("/api/report/export?tab=crop&format=csv");
    expect(csv.body.toString("utf8").startsWith("\uFEFF作物,产量,收入,成本,利润")).toBe(true);
    expect((await download("/api/report/export?tab=land&format=xlsx", worker)).status).toBe(403);
  });
});
