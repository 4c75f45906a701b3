/*
 * Exercises a lazy loader in two layers: `lazyFile` wraps an importer in a shared load function,
 * and `lazyBuilt` passes the loaded module to a build function and keeps the result. A success is
 * kept for later callers, while a failed import or build is forgotten so that the next call starts
 * over.
 */
import { describe, expect, it, vi } from "vitest";
import { lazyBuilt, lazyFile } from "../../../src/app/lazy-file.ts";

describe("lazily loaded files", () => {
  it("imports a file once however many callers wait, and again after a failed import", async () => {
    const importer = vi
      .fn<() => Promise<{ n: number }>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue({ n: 1 });
    const load = lazyFile("test-retry", importer);

    await expect(load()).rejects.toThrow("offline");
    // Both calls begin before either settles, so they have to share one pending import.
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    // One call for the rejected import, one shared by the three loads after it.
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it("builds one instance for concurrent first uses, and none until the first use", async () => {
    const build = vi.fn((module: { n: number }) => ({ made: module.n }));
    const feature = lazyBuilt(
      lazyFile("test-once", async () => ({ n: 7 })),
      build,
    );

    expect(feature.current()).toBeNull();
    const [a, b] = await Promise.all([feature.get(), feature.get()]);
    expect(a).toBe(b);
    expect(feature.current()).toBe(a);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it("tries a failed build again at the next use", async () => {
    const build = vi
      .fn<(module: object) => { ok: true }>()
      .mockImplementationOnce(() => {
        throw new Error("no page");
      })
      .mockReturnValue({ ok: true });
    const feature = lazyBuilt(
      lazyFile("test-build", async () => ({})),
      build,
    );

    await expect(feature.get()).rejects.toThrow("no page");
    // A build that threw leaves null here, not a half-made instance.
    expect(feature.current()).toBeNull();
    expect(await feature.get()).toEqual({ ok: true });
  });
});
