// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { uploadImage } from "../../app/src/core/api";
import { App } from "../../app/src/core/app";
import { call, openExternal } from "../../app/src/core/bridge";

// App is a shared object that the code under test reads, so both values are set anew for each
// case. The expected addresses and the "Bearer T1" header below are built from them.
beforeEach(() => {
  App.BASE = "https://svc.example";
  App.TOKEN = "T1";
});
// A fake shell left on window would send later openExternal cases to the plugin instead of
// window.open. The other two calls put back fetch, window.open and console.warn.
afterEach(() => {
  delete window.Capacitor;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("bridge call", () => {
  it("a method that throws, or is missing, fails the promise instead of the caller", async () => {
    const p = {
      ok: (a: unknown) => ({ got: a }),
      boom: () => {
        throw new Error("native");
      },
    };
    await expect(call(p, "ok", 1)).resolves.toEqual({ got: 1 });
    // boom throws synchronously. If call let that through, the exception would leave this line
    // before rejects could look at a promise.
    await expect(call(p, "boom")).rejects.toThrow("native");
    await expect(call(p, "none")).rejects.toBeInstanceOf(TypeError);
  });
});

describe("openExternal", () => {
  // Each row pairs an input with the address to open, or null for a refusal. One leading slash is
  // joined to App.BASE, but two mean another host and are refused, as is a scheme without a host.
  it.each([
    ["https://a.example/x?y=1", "https://a.example/x?y=1"],
    ["HTTP://a.example", "HTTP://a.example"],
    ["/files/report.pdf", "https://svc.example/files/report.pdf"],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["//evil.example/x", null],
    ["files/x", null],
    ["https://", null],
    ["", null],
  ])("%s → %s", (url, want) => {
    // With "noopener" a browser's window.open returns null even on success, so true has to come
    // from the address check and not from the returned window.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(openExternal(url)).toBe(want != null);
    if (want) expect(open).toHaveBeenCalledWith(want, "_blank", "noopener");
    else expect(open).not.toHaveBeenCalled();
  });

  it("uses the shell's browser when the bridge has one, the window when that fails", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // The order of the two outcomes matters: the first call opens in the shell, the second rejects
    // and has to fall back to the window.
    const br = { open: vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("no")) };
    window.Capacitor = { isNativePlatform: () => true, Plugins: { Browser: br } };
    openExternal("https://a.example");
    await Promise.resolve();
    expect(br.open).toHaveBeenCalledWith({ url: "https://a.example" });
    expect(open).not.toHaveBeenCalled();
    openExternal("https://b.example");
    // A zero timer fires after the pending promise callbacks, so the rejection has reached the
    // fallback by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(open).toHaveBeenCalledWith("https://b.example", "_blank", "noopener");
  });
});

describe("uploadImage", () => {
  // The fake answer offers only status and text, so the upload has to parse the body itself.
  const answer = (body: string) => vi.fn(async (_u: string, _i: RequestInit) => ({ status: 200, text: async () => body }));

  it("posts the file as part 'file' with the bearer and answers the address on the service", async () => {
    const f = answer(`{"code":0,"data":{"url":"/uploads/a.jpg"}}`);
    vi.stubGlobal("fetch", f);
    expect(await uploadImage(new Blob(["x"], { type: "image/jpeg" }))).toBe("https://svc.example/uploads/a.jpg");
    const [url, init] = f.mock.calls[0];
    expect(url).toBe("https://svc.example/api/upload");
    // The exact match also proves that no Content-Type is set. The browser must write that one
    // itself, because it carries the multipart boundary.
    expect(init.headers).toEqual({ Authorization: "Bearer T1" });
    const part = (init.body as FormData).get("file") as File;
    expect(part.name).toBe("photo.jpg");
    vi.stubGlobal("fetch", answer(`{"code":0,"data":{"url":"https://cdn.example/b.jpg"}}`));
    expect(await uploadImage(new Blob(["x"]))).toBe("https://cdn.example/b.jpg");
  });

  // All rows come with HTTP 200, so the body alone decides the failure. A missing url and a body
  // that is not JSON both end in the general message.
  it.each([
    [`{"code":400,"message":"文件过大"}`, "文件过大"],
    [`{"code":0,"data":{}}`, "未知错误"],
    ["<html>", "未知错误"],
  ])("fails with the service's word: %s", async (body, msg) => {
    vi.stubGlobal("fetch", answer(body));
    await expect(uploadImage(new Blob(["x"]))).rejects.toThrow(msg);
  });

  it("an unreachable service is a network error", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        throw new TypeError("Failed to fetch");
      }),
    );
    await expect(uploadImage(new Blob(["x"]))).rejects.toThrow("网络错误");
  });
});
