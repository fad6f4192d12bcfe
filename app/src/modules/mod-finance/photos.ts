// Site photos of a subsidy: the photo strip of the form (camera through the shell's stamping upload,
// album through the plain upload), and the detail's photo card with sharing and its fallback.
import { uploadImage } from "../../core/api";
import { PHOTO_MARK } from "../../core/offline/marks";
import { keepPhoto } from "../../core/offline/queue";
import { App } from "../../core/app";
import { call, plugin } from "../../core/bridge";
import type { PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";

export interface Photo {
  url: string;
  caption: string;
  time: string;
  lat: number | null;
  lng: number | null;
}

/** The stored photo list; anything that is not a JSON list counts as none. */
export function parsePhotos(v: unknown): Photo[] {
  let list: unknown = v;
  if (typeof v === "string") {
    try {
      list = JSON.parse(v);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((p) => p && typeof p === "object" && typeof p.url === "string")
    .map((p) => ({
      url: p.url,
      caption: typeof p.caption === "string" ? p.caption : "",
      time: "",
      lat: typeof p.lat === "number" ? p.lat : null,
      lng: typeof p.lng === "number" ? p.lng : null,
    }));
}

/** A picture address as shown: relative ones live on the service. */
export const absolute = (url: string): string => (url.startsWith("/") ? App.BASE + url : url);
const src = (url: string) => (/^(https?:|\/|blob:|data:image\/)/i.test(url) ? esc(absolute(url)) : "");

const errText = (e: unknown, fallback: string) => (e instanceof Error && e.message) || (e as { message?: string })?.message || fallback;

/** Capture settings of the camera plugin: a file, not kept in the gallery, upright. */
export const CAPTURE = { source: "CAMERA", resultType: "uri", quality: 85, saveToGallery: false, correctOrientation: true };

/** The photo strip of the subsidy form, writing the list into the hidden `photos` field. */
export function photoBlock(root: HTMLElement, rec: Row, ctx: PageCtx): void {
  const photos = parsePhotos(rec.photos);
  const grid = root.querySelector("[data-form-grid]") ?? root;
  const hidden = root.querySelector<HTMLInputElement>('input[data-box="photos"]');
  const box = document.createElement("div");
  box.className = "eg-fbox full fin-photo-box";
  box.innerHTML =
    `<div class="eg-flabel">现场照片（自动加时间+位置水印）</div><div class="fin-strip" data-strip></div>` +
    `<div class="fin-photo-btns"><button type="button" class="btn blue" data-act="camera">📷 拍照</button>` +
    `<button type="button" class="btn gray" data-act="album">🖼️ 相册</button>` +
    `<input type="file" accept="image/*" data-album hidden></div>`;
  grid.appendChild(box);
  const strip = box.querySelector<HTMLElement>("[data-strip]") as HTMLElement;
  const save = () => {
    if (hidden) hidden.value = JSON.stringify(photos);
  };
  const draw = () => {
    strip.innerHTML = photos
      .map(
        (p, i) =>
          `<div class="fin-tile" data-i="${i}"><img src="${src(p.url)}" alt="现场照片${i + 1}">` +
          `<input class="eg-ipt" data-cap="${i}" placeholder="照片说明" value="${esc(p.caption)}">` +
          `<button type="button" class="btn danger" data-del="${i}">删除</button></div>`,
      )
      .join("");
  };
  const add = (url: string, lat: number | null, lng: number | null) => {
    photos.push({ url: absolute(url), caption: "", time: "", lat, lng });
    draw();
    save();
  };
  strip.addEventListener("input", (ev) => {
    const el = ev.target as HTMLInputElement;
    const i = Number(el.getAttribute("data-cap"));
    if (!el.hasAttribute("data-cap") || !photos[i]) return;
    photos[i].caption = el.value;
    save();
  });
  strip.addEventListener("click", (ev) => {
    const el = (ev.target as Element).closest("[data-del]");
    if (!el) return;
    photos.splice(Number(el.getAttribute("data-del")), 1);
    draw();
    save();
  });
  const file = box.querySelector<HTMLInputElement>("[data-album]") as HTMLInputElement;
  box.querySelector('[data-act="camera"]')?.addEventListener("click", () => void capture(ctx, add));
  box.querySelector('[data-act="album"]')?.addEventListener("click", () => file.click());
  file.addEventListener("change", () => {
    const f = file.files?.[0];
    file.value = "";
    if (!f) return;
    // the phone's position now is not where an album picture was taken
    ctx.life.wait(uploadImage(f, "photo.jpg")).then(
      (url) => add(url, null, null),
      (e) => {
        if ((e as Error)?.message !== "网络错误") return ctx.toast(`上传失败：${errText(e, "未知错误")}`);
        // no network: the photo stays on the phone and goes up when the record is sent
        keepPhoto(f).then(
          (id) => {
            add(PHOTO_MARK + id, null, null);
            ctx.toast("照片已保存在本机，联网后随记录上传");
          },
          () => ctx.toast("照片保存失败"),
        );
      },
    );
  });
  draw();
  save();
}

/** Takes a photo with the camera and uploads it through the shell, which stamps time and position. */
export async function capture(ctx: PageCtx, add: (url: string, lat: number | null, lng: number | null) => void): Promise<void> {
  const cam = plugin("Camera");
  const up = plugin("NativeCaptureUpload");
  if (!cam || !up) {
    ctx.toast("相机插件不可用");
    return;
  }
  const lat = App.LAST_LOC?.lat ?? null;
  const lng = App.LAST_LOC?.lng ?? null;
  try {
    const shot = await ctx.life.wait(call(cam, "getPhoto", CAPTURE));
    const raw = shot?.path || shot?.webPath;
    if (!raw) {
      ctx.toast("拍照失败：无法获取照片路径");
      return;
    }
    const path = String(raw).replace(/^file:\/\//, "");
    const r = await ctx.life.wait(
      call(up, "uploadFromPath", { url: `${App.BASE}/api/upload`, path, token: App.TOKEN, lat, lng, fileName: "photo.jpg" }),
    );
    if (r?.ok && r.url) add(String(r.url), lat, lng);
    else ctx.toast(`上传失败：${r?.message || "未知错误"}`);
  } catch (e) {
    ctx.toast(`拍照失败：${errText(e, "相机错误")}`);
  }
}

/** The text shared with the pictures: the project, then each photo's caption numbered. */
export function shareText(name: unknown, photos: Photo[]): string {
  let t = `补贴项目：${name == null ? "" : String(name)}\n`;
  photos.forEach((p, i) => {
    t += `${i + 1}. ${p.caption || "现场照片"}\n`;
  });
  return t;
}

function fallback(ctx: PageCtx, photos: Photo[]): void {
  const imgs = photos.map((p, i) => `<img class="fin-full" src="${src(p.url)}" alt="现场照片${i + 1}">`).join("");
  ctx.modal("照片（降级取图）", `<div class="fin-note">原生分享不可用，长按图片可保存/转发给微信，或直接截屏。</div>${imgs}`, {
    okOnly: true,
    okText: "关闭",
  });
}

/** Shares every picture through the shell's share sheet, else shows them to be saved by hand. */
export async function sharePhotos(ctx: PageCtx, name: unknown, photos: Photo[]): Promise<void> {
  const share = plugin("NativeShare");
  if (!share) {
    ctx.toast("原生分享插件不可用，已切换为图片预览");
    fallback(ctx, photos);
    return;
  }
  try {
    const r = await ctx.life.wait(call(share, "sharePhotos", { urls: photos.map((p) => absolute(p.url)), text: shareText(name, photos) }));
    if (r?.ok === false) {
      ctx.toast(`分享失败：${r.message || "未知错误"}`);
      fallback(ctx, photos);
    }
  } catch (e) {
    ctx.toast(`分享失败：${errText(e, "原生错误")}`);
    fallback(ctx, photos);
  }
}

/** The detail's photo card; nothing without photos. */
export function photoCard(root: HTMLElement, row: Row, ctx: PageCtx): void {
  const photos = parsePhotos(row.photos);
  if (!photos.length) return;
  const card = document.createElement("div");
  card.className = "card fin-photo-card";
  card.innerHTML =
    `<div class="sec-title">📷 现场照片</div><div class="fin-grid">` +
    photos
      .map(
        (p, i) =>
          `<figure class="fin-fig"><img src="${src(p.url)}" alt="现场照片${i + 1}">` +
          (p.caption ? `<figcaption>${esc(p.caption)}</figcaption>` : "") +
          "</figure>",
      )
      .join("") +
    `</div><button type="button" class="btn primary block" data-act="share">📤 分享所有照片</button>`;
  root.appendChild(card);
  card.querySelector('[data-act="share"]')?.addEventListener("click", () => void sharePhotos(ctx, row.name, photos));
}
