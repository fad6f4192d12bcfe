// Dialogs, toasts, escaping and the formatters shared by every page.
import { createLife, pageLife } from "./life";
import type { ConfirmOptions, ModalHandles, ModalOptions } from "./types";

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text safe to place in a page template, in content and in quoted attributes. */
export function esc(v: unknown): string {
  if (v == null) return "";
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

// ---- dialogs ----

function button(text: string, cls: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = `btn ${cls}`;
  b.textContent = text;
  return b;
}

/**
 * A dialog over whatever is shown; the body template is inserted as passed. It has its own
 * lifetime, which ends when it closes, and it closes when the page that opened it is left.
 */
export function modal(title: string, body: string, opts: ModalOptions = {}): ModalHandles {
  const mask = document.createElement("div");
  mask.className = "modal-mask";
  const box = document.createElement("div");
  box.className = "modal-box";
  box.setAttribute("role", "dialog");
  box.innerHTML = `<div class="modal-head">${esc(title)}</div><div class="modal-body">${body}</div><div class="modal-foot"></div>`;
  const bodyEl = box.querySelector(".modal-body") as HTMLElement;
  const foot = box.querySelector(".modal-foot") as HTMLElement;
  const cancel = button(opts.cancelText || "取消", "gray");
  const ok = button(opts.okText || "确定", "primary");
  if (opts.okOnly) cancel.hidden = true;
  foot.append(cancel, ok);
  mask.append(box);
  const life = createLife();
  const forget = pageLife().onCleanup(() => life.end());
  life.onCleanup(() => {
    forget();
    mask.remove();
  });
  const close = () => life.end();
  cancel.addEventListener(
    "click",
    life.guard(() => {
      close();
      opts.onCancel?.();
    }),
  );
  ok.addEventListener(
    "click",
    life.guard(() => {
      if (opts.onOk?.(box, bodyEl) === false) return;
      close();
    }),
  );
  document.body.append(mask);
  return { mask, box, ok, cancel, life };
}

/** Yes/no question; either button closes the dialog. */
export function confirmBox(msg: string, title?: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const h = modal(title || "操作确认", `<div class="confirm-msg">${esc(msg)}</div>`, {
      okText: opts.okText || "确定",
      onOk: () => resolve(true),
      onCancel: () => resolve(false),
    });
    if (opts.danger) h.ok.className = "btn danger";
    // a question whose page is gone counts as declined
    h.life.onCleanup(() => resolve(false));
  });
}

// the control last tapped: a toast usually reports on it, so it must not cover it
let tapped: { el: Element; at: number } | null = null;
if (typeof document !== "undefined") {
  document.addEventListener(
    "pointerdown",
    (ev) => {
      const el = (ev.target as Element | null)?.closest?.("button, a, input, select, textarea, [role=button]");
      if (el) tapped = { el, at: Date.now() };
    },
    true,
  );
}

/** Bars fixed at the bottom and open dialogs: a toast sits clear of them. */
const TOAST_CLEAR = "#tabbar, .eg-addbar, .mp-bar, .modal-box, .up-box";
const TOAST_GAP = 12;

/**
 * The top of a toast of height `h`: the lowest place near the bottom that overlaps none of the
 * rectangles `avoid`, at most above the last of them, below the top bar `minTop` otherwise.
 */
export function toastTop(h: number, viewH: number, avoid: { top: number; bottom: number }[], minTop: number): number {
  const free = (top: number) => avoid.every((r) => top + h + TOAST_GAP <= r.top || top >= r.bottom + TOAST_GAP);
  const tries = [viewH - h - TOAST_GAP, ...avoid.map((r) => r.top - h - TOAST_GAP)].sort((a, b) => b - a);
  for (const t of tries) if (t >= minTop && free(t)) return t;
  const below = avoid.map((r) => r.bottom + TOAST_GAP).filter((t) => t + h <= viewH && free(t));
  return below.length ? Math.min(...below) : minTop;
}

function placeToast(el: HTMLElement): void {
  const avoid: { top: number; bottom: number }[] = [];
  for (const b of Array.from(document.querySelectorAll(TOAST_CLEAR))) {
    const r = b.getBoundingClientRect();
    if (r.height > 0 && r.bottom > 0 && r.top < innerHeight) avoid.push(r);
  }
  if (tapped && tapped.el.isConnected && Date.now() - tapped.at < 10_000) {
    const r = tapped.el.getBoundingClientRect();
    if (r.height > 0) avoid.push(r);
  }
  const bar = document.getElementById("topbar")?.getBoundingClientRect();
  const minTop = (bar && bar.height > 0 ? bar.bottom : 0) + TOAST_GAP;
  el.style.top = `${Math.round(toastTop(el.offsetHeight, innerHeight, avoid, minTop))}px`;
  el.style.bottom = "auto";
}

export function toast(msg: string, ms = 2200): void {
  const el = document.createElement("div");
  el.className = "toast";
  el.setAttribute("role", "status");
  el.textContent = msg == null ? "" : String(msg);
  document.body.append(el);
  try {
    placeToast(el);
  } catch {
    // the style sheet's place serves
  }
  setTimeout(() => el.remove(), ms);
}

/** The one drawing of a page that failed to draw: "页面异常：" and the failure's message. */
export function pageError(root: HTMLElement, e: unknown): void {
  const msg = e && typeof e === "object" && "message" in e ? String((e as Error).message ?? "") : String(e ?? "");
  root.innerHTML = `<div class="empty err">页面异常：${esc(msg)}</div>`;
}

// ---- formatters ----

const isBlank = (v: unknown) => v == null || v === "";

/** The number a value stands for, or null (texts count when they hold a finite number). */
function numberOf(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/** "2026-05-01T08:30:15" → "2026-05-01 08:30"; anything else → its first 10 characters. */
export function fmtDate(v: unknown): string {
  if (isBlank(v)) return "";
  const s = String(v);
  return DATE_TIME.test(s) ? s.replace("T", " ").slice(0, 16) : s.slice(0, 10);
}

let money: Intl.NumberFormat | null = null;

/** Thousands grouped, exactly two decimals, no currency sign. */
export function fmtMoney(v: unknown): string {
  if (isBlank(v)) return "";
  const n = numberOf(v);
  if (n == null) return esc(v);
  money ??= new Intl.NumberFormat("zh-CN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return money.format(n);
}

export function fmtNum(v: unknown, decimals?: number): string {
  if (isBlank(v)) return "";
  const n = numberOf(v);
  if (n == null) return esc(v);
  return decimals == null ? String(n) : n.toFixed(decimals);
}

/** Value at a field path ("a.b.c"); a missing step gives undefined, a missing record "". */
export function valOf(row: unknown, path: string): any {
  if (row == null) return "";
  if (!path.includes(".")) return (row as Record<string, unknown>)[path];
  let cur: any = row;
  for (const step of path.split(".")) {
    if (cur == null) return undefined;
    cur = cur[step];
  }
  return cur;
}
