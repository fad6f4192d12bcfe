// Demo subsidies in each state (one with site photos) and policies in each state, made through the
// resources so that their ledger entries are booked as a user's save would book them.
import { dateText } from "../../db/time";
import type { SeedContext } from "../../records/contract";

/** A site photo as the stamping camera leaves it: the scene with its time and position band. */
function sitePhoto(sky: string, field: string, stamp: string): string {
  // SVG paints in document order, so the dark band and its text come last to lie over the field.
  // Sky (220) and field (260) together fill the height of 480.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
<rect width="640" height="220" fill="${sky}"/><rect y="220" width="640" height="260" fill="${field}"/>
<path d="M0 300 Q160 250 320 300 T640 300" stroke="#5b7b2a" stroke-width="6" fill="none"/>
<rect y="430" width="640" height="50" fill="rgba(0,0,0,0.55)"/>
<text x="16" y="462" font-size="22" fill="#fff" font-family="sans-serif">${stamp}</text></svg>`;
}

/**
 * The pictures are saved first, because the first subsidy refers to their addresses. They are
 * stored under the same tenant as the records, which matters since checkPhotos looks names up
 * among the tenant's own uploads.
 */
export async function seedSubsidies(ctx: SeedContext): Promise<void> {
  const tenantId = ctx.tenants.qinghe;
  const s = ctx.scope(tenantId);
  const photos = [];
  const shots: [string, string, string, string][] = [
    ["#9cc9ef", "#7fae4a", "地块全景", "N35.11230 E118.30210"],
    ["#b5d5f0", "#6f9b3c", "出苗情况", "N35.11260 E118.30250"],
    ["#a9cfe9", "#8cb85a", "公示牌", "N35.11210 E118.30190"],
  ];
  for (const [i, [sky, field, caption, pos]] of shots.entries()) {
    // The shots fall on successive days, from 40 days ago at 10:00 to 38 days ago at 10:02. The
    // minute is a single digit after a fixed 0, which holds for up to ten shots.
    const time = `${dateText(-40 + i)} 10:0${i}`;
    const url = await ctx.saveFile({ tenantId, userId: null }, sitePhoto(sky, field, `${time}  ${pos}`), "svg", "photo");
    photos.push({ url, caption, time: "", lat: 35.1123 + i * 0.0002, lng: 118.3021 + i * 0.0002 });
  }
  // Where a standard is given, the amount is area times standard, e.g. 120 × 125 = 15000. The
  // paid-out one received 14850, so it also shows a sum 150 below the grant.
  const subsidies = [
    {
      name: "2026年耕地地力保护补贴",
      category: "耕地地力保护补贴",
      status: "已发放",
      area: 120,
      standard: 125,
      amount: 15000,
      receivedAmount: 14850,
      actualDate: dateText(-20),
      photos,
    },
    { name: "玉米生产者补贴", category: "种粮补贴", status: "审核中", area: 80, standard: 150, amount: 12000 },
    { name: "农机购置补贴 · 植保无人机", category: "农机购置补贴", status: "已申报", amount: 18000 },
    { name: "高标准农田建设补助", category: "高标准农田补贴", status: "待申报", area: 200, standard: 90, amount: 18000 },
  ];
  for (const x of subsidies) {
    // Later members win: an entry's own fields override the shared ones, and photos comes last to
    // replace the array with JSON text, "[]" when there are none.
    await s.records("subsidy").create({
      issuer: "县农业农村局",
      applyDate: dateText(-60),
      expectedDate: dateText(30),
      remark: "",
      ...x,
      photos: JSON.stringify(x.photos ?? []),
    });
  }
  // Each term is a start and end in days from today, 365 apart, so the states stay plausible
  // whenever the seed runs. Self-paid and subsidised premium add up to the total, e.g. 1620 + 3780
  // = 5400. Through the insurance hooks the first three book their self-paid premium, the second
  // also its claim of 6200 as income, and the last, still waiting, books nothing.
  const policies = [
    {
      policyNo: "PICC-2026-0001",
      category: "完全成本保险",
      crop: "小麦",
      area: 150,
      status: "已承保",
      term: [-100, 265],
      premiumTotal: 5400,
      premiumSelf: 1620,
      premiumSubsidy: 3780,
      insuredAmount: 150000,
    },
    {
      policyNo: "PICC-2025-0088",
      category: "种植险",
      crop: "玉米",
      area: 120,
      status: "已理赔",
      term: [-300, 65],
      premiumTotal: 3600,
      premiumSelf: 1080,
      premiumSubsidy: 2520,
      insuredAmount: 96000,
      claimAmount: 6200,
      claimDate: dateText(-90),
    },
    {
      policyNo: "ZHLH-2024-0312",
      category: "种植险",
      crop: "水稻",
      area: 40,
      status: "已承保到期",
      term: [-500, -135],
      premiumTotal: 1200,
      premiumSelf: 360,
      premiumSubsidy: 840,
      insuredAmount: 32000,
    },
    {
      policyNo: "GSC-2026-0107",
      category: "收入保险",
      crop: "黄瓜",
      area: 12,
      status: "待承保",
      term: [10, 375],
      premiumTotal: 2400,
      premiumSelf: 720,
      premiumSubsidy: 1680,
      insuredAmount: 60000,
    },
  ];
  // The term is taken out here so that it is stored only as the two dates. The insurer goes by
  // position, so reordering the list would give the second company to another policy.
  for (const [i, { term, ...p }] of policies.entries()) {
    await s.records("insurance").create({
      company: i === 1 ? "中华联合财产保险" : "中国人民财产保险",
      startDate: dateText(term[0]),
      endDate: dateText(term[1]),
      remark: "",
      ...p,
    });
  }
}
