// The chat page: streamed answers read through the HTTP client, one fall-back to the plain endpoint,
// suggestion chips, cited sources and the strip of past conversations.
import { isAbort, netFetch } from "../../core/api";
import { App } from "../../core/app";
import { openExternal } from "../../core/bridge";
import type { CustomPage, PageCtx } from "../../core/types";
import { ensureStyle, h } from "./common";
import { type Citation, type StreamState, newConversationId, readBody, safeUrl } from "./stream";

const TIERS: [string, string][] = [
  ["auto", "智能选档"],
  ["mini", "豆包mini"],
  ["lite", "豆包lite"],
  ["pro", "豆包pro"],
];
/**
 * The order here is the order of the chips: the groups are joined in this sequence and drawChips
 * shows only the first eight. With five greetings and four pest entries, the user sees five and
 * three, and nothing from the later groups.
 */
const CHIP_KEYS = ["greetings", "pest", "fertilizer", "schedule", "market"];
export const CUT_OFF = "回答中断，以上为已收到的部分";

/**
 * The bubble element is the only store of a message's text. ask() reads the history back from it,
 * so whatever a bubble shows is what the model is sent next time.
 */
type Msg = { role: "user" | "assistant"; el: HTMLElement };

export const chatPage: CustomPage = {
  title: "智能问答",
  cls: "full",
  mount(root, _query, ctx) {
    ensureStyle();
    const { life } = ctx;
    root.innerHTML = "";
    const wrap = h("div", "ai-chat");
    const top = h("div", "ai-top");
    const status = h("span", "ai-status", "● 连接中…");
    const tier = h("select", "ipt ai-tier");
    tier.setAttribute("aria-label", "回答模型");
    for (const [v, l] of TIERS) tier.append(new Option(l, v, v === "auto", v === "auto"));
    const fresh = h("button", "btn gray ai-new", "新会话");
    top.append(status, tier, fresh);
    const strip = h("div", "ai-convs");
    const list = h("div", "ai-msgs");
    const chipsEl = h("div", "ai-chips");
    const inputRow = h("div", "ai-input");
    const input = h("input", "ipt");
    input.placeholder = "输入问题，回车发送";
    const send = h("button", "btn primary ai-send", "发送");
    inputRow.append(input, send);
    wrap.append(top, strip, list, chipsEl, inputRow);
    root.append(wrap);

    let convId = newConversationId();
    // True from the moment a question is sent until finish(). It blocks a second question, and
    // also opening or starting another conversation, so convId stays put while an answer is
    // arriving.
    let busy = false;
    let msgs: Msg[] = [];
    let stopper: AbortController | null = null;
    let chips: string[] = [];
    // answers for a conversation that is no longer shown are dropped
    let view = 0;

    const scroll = () => {
      list.scrollTop = list.scrollHeight;
    };
    const addMsg = (role: "user" | "assistant", text: string): HTMLElement => {
      const row = h("div", role === "user" ? "ai-msg user" : "ai-msg bot");
      const bubble = h("div", "ai-bubble", text);
      if (role !== "user") row.append(h("span", "ai-ava", "🤖"));
      row.append(bubble);
      list.append(row);
      msgs.push({ role, el: bubble });
      scroll();
      return bubble;
    };
    // Error lines go into the list but not into msgs, so they are never sent back to the model as
    // part of the history.
    const errorLine = (text: string) => {
      list.append(h("div", "ai-err", text));
      scroll();
    };
    const drawCitations = (cs: Citation[]) => {
      if (!cs.length) return;
      const box = h("details", "ai-cites");
      box.append(h("summary", "", `参考来源（${cs.length}）`));
      cs.forEach((c, i) => {
        const label = `📎 ${c.title || c.url || `来源${i + 1}`}`;
        // A source whose address safeUrl turns down is still listed, but as plain text with
        // nothing to tap.
        const url = safeUrl(c.url);
        if (!url) {
          box.append(h("span", "", label));
          return;
        }
        const a = h("a", "", label);
        a.href = url;
        a.rel = "noopener";
        a.addEventListener("click", (e) => {
          // Without this the link would also navigate the page itself, and the conversation on
          // screen would be lost; openExternal takes over the opening.
          e.preventDefault();
          openExternal(url);
        });
        box.append(a);
      });
      list.append(box);
      scroll();
    };
    const drawChips = () => {
      chipsEl.innerHTML = "";
      // Chips belong to an empty conversation only. The suggestions may arrive before or after the
      // first message, so the test is made at every draw and not once at load.
      if (msgs.length || !chips.length) return;
      for (const c of chips.slice(0, 8)) {
        const b = h("button", "", c);
        b.addEventListener("click", () => ask(c));
        chipsEl.append(b);
      }
    };
    const clearList = () => {
      list.innerHTML = "";
      msgs = [];
    };
    // The strip is emptied only after a good reply, so a failed refresh leaves the previous
    // buttons in place. The highlight compares against convId at drawing time, which is why the
    // strip is reloaded after each switch and each answer.
    const loadStrip = async () => {
      try {
        const r = await ctx.get("/api/ai/conversations");
        if (r.code !== 0 || !r.data) return;
        const items: { conversationId?: unknown; title?: unknown }[] = Array.isArray(r.data.list) ? r.data.list : [];
        strip.innerHTML = "";
        if (!items.length) strip.textContent = "暂无历史会话";
        for (const it of items) {
          const id = String(it.conversationId ?? "");
          const b = h("button", String(id) === String(convId) ? "on" : "", String(it.title || id));
          b.addEventListener("click", () => open(id));
          strip.append(b);
        }
      } catch {}
    };
    const open = async (id: string) => {
      if (busy) return;
      convId = id;
      clearList();
      // Takes a ticket for this load. If two conversations are tapped quickly, giving tickets 3
      // and 4, the reply to the first finds view at 4 and is dropped, even when it arrives last.
      const mine = ++view;
      try {
        const r = await ctx.get(`/api/ai/conversations/${encodeURIComponent(id)}`);
        if (mine !== view || r.code !== 0) return;
        for (const x of Array.isArray(r.data) ? r.data : []) {
          // One stored record holds a whole exchange: its title becomes the user's bubble and its
          // content the answer. Either may be missing, and then only the other is drawn.
          if (x?.title) addMsg("user", String(x.title));
          if (x?.content) addMsg("assistant", String(x.content));
        }
        drawChips();
        loadStrip();
      } catch {}
    };
    fresh.addEventListener("click", () => {
      if (busy) return;
      // Makes a conversation load still under way stale, so that its messages cannot land in the
      // new, empty conversation.
      view++;
      convId = newConversationId();
      clearList();
      drawChips();
      loadStrip();
    });

    // Sends the same JSON body to the endpoint that answers in one piece, and fills the bubble
    // already on screen. On failure the bubble stays empty, which also keeps it out of the next
    // question's history.
    const fallBack = async (bodyText: string, bubble: HTMLElement) => {
      try {
        const r = await ctx.api("/api/ai/chat", { method: "POST", body: bodyText });
        if (r.code === 0 && r.data?.content) {
          bubble.textContent = String(r.data.content);
          drawCitations(Array.isArray(r.data.citations) ? r.data.citations : []);
        } else {
          bubble.textContent = "";
          errorLine(r.message || "AI 服务异常");
        }
      } catch (e) {
        if (isAbort(e)) return;
        bubble.textContent = "";
        errorLine(e instanceof Error && e.message ? e.message : "请求失败");
      }
      scroll();
    };

    // Every way out of ask() after busy is set must pass through here; otherwise the button would
    // stay on "停止" and no further question could be sent.
    const finish = () => {
      busy = false;
      stopper = null;
      send.textContent = "发送";
      loadStrip();
      // the model may have failed during this answer: the top bar says who answers now
      void loadStatus(ctx, status);
    };

    async function ask(text: string) {
      const question = text.trim();
      if (!question || busy) return;
      input.value = "";
      chipsEl.innerHTML = "";
      addMsg("user", question);
      // The new question is already in msgs at this point and travels in its own field, so the
      // last entry is cut off. With Q1, A1 and Q2 on screen, the history is Q1 and A1. Empty
      // bubbles from failed answers are filtered out first; the question itself is never empty, so
      // it is always the entry removed.
      const history = msgs
        .map((m) => ({ role: m.role, content: m.el.textContent ?? "" }))
        .filter((m) => m.content !== "")
        .slice(0, -1);
      busy = true;
      send.textContent = "停止";
      const bubble = addMsg("assistant", "");
      const mine = view;
      const bodyText = JSON.stringify({ messages: history, question, conversationId: convId, tier: tier.value });
      const ctl = new AbortController();
      stopper = ctl;
      // Leaving the page aborts the stream. The returned function takes the hook off again once
      // reading has ended, so hooks do not pile up with each question.
      const forget = life.onCleanup(() => ctl.abort());
      let st: StreamState | null = null;
      let failed = false;
      try {
        const res = await netFetch(`${App.BASE}/api/ai/chat/stream`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${App.TOKEN}` },
          body: bodyText,
          signal: ctl.signal,
        });
        // A bad status or a missing body counts as a failure before any text, which leads to the
        // plain endpoint below. The unread body is cancelled so the connection is not held open.
        if (res.status < 200 || res.status > 299 || !res.body) {
          await res.body?.cancel().catch(() => {});
          failed = true;
        } else {
          st = await readBody(
            res.body,
            (s) => {
              if (mine === view) {
                // Each update carries the whole answer so far, so the text is replaced and not
                // appended.
                bubble.textContent = s.answer;
                scroll();
              }
            },
            ctl.signal,
          );
          if (st.error) failed = true;
        }
      } catch {
        failed = true;
      } finally {
        forget();
      }
      if (!life.alive() || mine !== view) {
        finish();
        return;
      }
      // This must come before the failure tests. An abort can surface as an exception, which sets
      // failed, and with an empty bubble the code below would then ask the plain endpoint for an
      // answer the user has just stopped.
      if (ctl.signal.aborted) {
        // stopped by the user: what arrived stays
        finish();
        return;
      }
      // What the user has already seen decides what happens on failure: with no text the plain
      // endpoint is tried once, with some text the partial answer is kept, since a second full
      // answer would replace what is being read.
      const got = bubble.textContent ?? "";
      if (!failed && st && st.answer) {
        bubble.textContent = st.answer;
        if (!st.done) errorLine(CUT_OFF);
        drawCitations(st.citations);
      } else if (!got) {
        // The controller belongs to the finished stream and has no hold on the plain request, so
        // from here a press on "停止" does nothing until finish().
        stopper = null;
        await fallBack(bodyText, bubble);
      } else {
        // an error after some text, a read error or a dropped connection: the text stays, marked as cut off
        errorLine(CUT_OFF);
        if (st) drawCitations(st.citations);
      }
      finish();
    }

    send.addEventListener("click", () => {
      if (busy) {
        stopper?.abort();
        return;
      }
      ask(input.value);
    });
    input.addEventListener("keydown", (e) => {
      // While an input method is composing, Enter confirms the candidate word; without the
      // isComposing test a half-typed Chinese question would be sent.
      if (e.key === "Enter" && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        ask(input.value);
      }
    });

    void loadStatus(ctx, status);
    void (async () => {
      try {
        const r = await ctx.get("/api/ai/suggestions");
        if (r.code !== 0 || !r.data) return;
        // A group that is missing or not a list adds nothing, and the others still show.
        chips = CHIP_KEYS.flatMap((k) => (Array.isArray(r.data[k]) ? r.data[k].map(String) : []));
        drawChips();
      } catch {}
    })();
    void loadStrip();
  },
};

/**
 * The tests run from worst to best: not ready, ready but with a message, ready. Only an explicit
 * false counts as not ready, and a failed request leaves the bar as it was.
 */
async function loadStatus(ctx: PageCtx, el: HTMLElement): Promise<void> {
  try {
    const r = await ctx.get("/api/ai/status");
    if (r.code !== 0 || !r.data) return;
    if (r.data.ready === false) {
      el.textContent = `● ${r.data.message || "AI 未配置"}`;
      el.className = "ai-status bad";
      return;
    }
    // a configured model that is not answering right now: its message, not "ready"
    if (r.data.message) {
      el.textContent = `● ${r.data.message}`;
      el.className = "ai-status warn";
      return;
    }
    el.textContent = `● AI 已就绪${r.data.provider ? `（${r.data.provider}）` : ""}`;
    el.className = "ai-status ok";
  } catch {}
}
