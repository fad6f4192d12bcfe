// A photo button beside a picture-address field: online the photo is uploaded and its address
// filled in; with no network it is kept on the phone and goes up with the record once sent.
import { uploadImage } from "../api";
import { esc, toast } from "../ui";
import { PHOTO_MARK } from "./marks";
import { keepPhoto } from "./queue";

/** Adds "📷 拍照" to the text field `name` of a drawn form. */
export function bindPhotoField(root: HTMLElement, name: string): void {
  const input = root.querySelector<HTMLInputElement>(`[data-f="${name}"]`);
  if (!input) return;
  const box = document.createElement("div");
  box.className = "vm-photo";
  box.innerHTML =
    `<label class="eg-btn eg-btn-gray vm-photo-btn">📷 拍照<input type="file" accept="image/*" capture="environment" data-photo-pick hidden></label>` +
    `<span class="vm-photo-note" data-photo-note></span>`;
  input.after(box);
  const note = box.querySelector<HTMLElement>("[data-photo-note]");
  const pick = box.querySelector<HTMLInputElement>("[data-photo-pick]");
  pick?.addEventListener("change", async () => {
    const file = pick.files?.[0];
    pick.value = "";
    if (!file) return;
    if (note) note.textContent = "上传中…";
    try {
      input.value = await uploadImage(file, "photo.jpg");
      if (note) note.textContent = "已上传";
    } catch (e) {
      if ((e as Error)?.message !== "网络错误") {
        if (note) note.textContent = "";
        toast(`上传失败：${(e as Error)?.message ?? ""}`);
        return;
      }
      try {
        input.value = PHOTO_MARK + (await keepPhoto(file));
        if (note) note.innerHTML = esc("照片已保存在本机，联网后随记录上传");
      } catch {
        if (note) note.textContent = "";
        toast("照片保存失败");
      }
    }
    input.dispatchEvent(new Event("change", { bubbles: true }));
  });
}
