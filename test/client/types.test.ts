// The descriptor vocabulary is closed: a misspelt style, kind, pager or operation does not build.
// The checks are the @ts-expect-error lines (tsc fails if any of them stops being an error).
import { describe, expect, it } from "vitest";
import type { AppT, Field, HeaderButton, ModuleDescriptor, RowAction } from "../../app/src/core/types";

describe("closed vocabularies", () => {
  it("refuse misspelt words at compile time", () => {
    const run = () => {};
    const actions: RowAction[] = [
      { key: "a", label: "A", cls: "blue", run },
      { key: "b", label: "B", cls: "warn", run }, // named by later pages: draws plain
      { key: "c", label: "C", cls: "ghost", run }, // rows draw it plain
      // @ts-expect-error no such style
      { key: "d", label: "D", cls: "primay", run },
    ];
    const header: HeaderButton = { key: "h", label: "H", cls: "ghost", run };
    // @ts-expect-error no such field kind
    const field: Field = { name: "n", type: "dat" };
    // @ts-expect-error no such pager
    const d: ModuleDescriptor = { key: "k", pager: "pages" };
    const op = (app: AppT) => {
      // @ts-expect-error no such operation on the app object
      app.toastt("x");
    };
    expect([actions.length, header.key, field.name, d.key, typeof op]).toEqual([4, "h", "n", "k", "function"]);
  });
});
