import { beforeEach, describe, expect, it, vi } from "vitest";
import { createHelpCenter } from "../../../src/platform/help-center.ts";
import {
  helpTabForKey,
  problemReportLines,
  type ReleaseInfo,
  releaseLabel,
  reportPlatformLabel,
} from "../../../src/platform/help-rules.ts";

describe("help rules", () => {
  it.each([
    ["features", "ArrowLeft", "report"],
    ["report", "ArrowRight", "features"],
    ["whats-new", "Home", "features"],
    ["features", "End", "report"],
    ["features", "Enter", null],
  ] as const)("from %s the key %s goes to %s", (tab, key, next) => {
    expect(helpTabForKey(tab, key)).toBe(next);
  });

  it.each([
    [{ version: "1.0.6" }, "Версия 1.0.6"],
    [{ version: "1.0.6", releaseId: "kivo-1.0.6-x" }, "Версия 1.0.6 · kivo-1.0.6-x"],
    [{ releaseId: "kivo-1.0.6-x" }, "kivo-1.0.6-x"],
    [{ channel: "release-candidate" }, null],
    [null, null],
  ])("the release %o is labelled %s", (info, label) => {
    expect(releaseLabel(info as ReleaseInfo | null)).toBe(label);
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120", "Android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "iPhone"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "Windows"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", "macOS"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Linux"],
    ["SomeBot/1.0", "FreeBSD"],
  ])("%s reports %s", (agent, label) => {
    expect(reportPlatformLabel(agent, agent === "SomeBot/1.0" ? "FreeBSD" : "")).toBe(label);
  });

  it("without details a report is exactly its four lines", () => {
    expect(problemReportLines("Звонки", "Нет звука", null)).toEqual([
      "KIVO — отчёт о проблеме",
      "Раздел: Звонки",
      "",
      "Нет звука",
    ]);
  });
});

function page(): void {
  document.body.innerHTML = `
    <div id="drawer" class="active" aria-hidden="false"></div><button id="menuBtn" aria-expanded="true"></button>
    <button id="drawerHelpWhatsNewBtn" hidden></button>
    <button data-help-tab="features"></button><button data-help-tab="whats-new"></button><button data-help-tab="report"></button>
    <section id="helpFeaturesPanel"></section><section id="helpWhatsNewPanel" hidden><p id="helpReleaseLabel">Альфа-версия KIVO</p></section>
    <form id="helpReportForm"><select id="helpReportSection"><option value="Медиа" selected>Медиа</option></select>
      <textarea id="helpReportText"></textarea><span id="helpReportCounter">0 / 2000</span>
      <input id="helpReportDetails" type="checkbox" checked /></form>`;
}

function centre(answer: () => Promise<Response>) {
  const fetch = vi.fn(answer);
  const copied: string[] = [];
  const toast = vi.fn();
  const openModal = vi.fn();
  const help = createHelpCenter({
    fetch: fetch as unknown as typeof globalThis.fetch,
    openModal,
    toast,
    copyToClipboard: async (text) => {
      copied.push(text);
    },
    refreshIcons: () => undefined,
    now: () => new Date("2026-12-27T04:30:00.123Z"),
  });
  help.bindHelpCenter();
  return { help, fetch, copied, toast, openModal };
}

const json = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body)));

describe("the help centre", () => {
  beforeEach(page);

  it("the drawer's entry opens its tab with the drawer closed, and the release is fetched once, past every cache", async () => {
    const { fetch, openModal } = centre(() =>
      json({ version: "1.0.6", releaseId: "kivo-1.0.6-20261227T041450Z-a544dacf" }),
    );
    document.getElementById("drawerHelpWhatsNewBtn")?.click();
    expect(document.getElementById("drawer")?.classList.contains("active")).toBe(false);
    expect(document.getElementById("menuBtn")?.getAttribute("aria-expanded")).toBe("false");
    expect(openModal).toHaveBeenCalledWith(
      "helpCenterModal",
      expect.objectContaining({ presentation: expect.any(String) }),
    );
    expect(document.getElementById("helpWhatsNewPanel")?.hidden).toBe(false);
    await vi.waitFor(() =>
      expect(document.getElementById("helpReleaseLabel")?.textContent).toBe(
        "Версия 1.0.6 · kivo-1.0.6-20261227T041450Z-a544dacf",
      ),
    );
    document.querySelector<HTMLElement>('[data-help-tab="features"]')?.click();
    document.querySelector<HTMLElement>('[data-help-tab="whats-new"]')?.click();
    await Promise.resolve();
    expect(fetch).toHaveBeenCalledOnce();
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/release\.json\?_kivo_retry=help-\d+$/);
    expect(init).toMatchObject({ cache: "no-store", credentials: "omit" });
  });

  it("an unknown tab opens on the features", () => {
    const { help } = centre(() => json({}));
    help.openHelpCenter("settings");
    expect(document.getElementById("helpFeaturesPanel")?.hidden).toBe(false);
    expect(document.getElementById("helpWhatsNewPanel")?.hidden).toBe(true);
  });

  it("a blank description is refused with the field focused", async () => {
    const { help, copied, toast } = centre(() => json({}));
    (document.getElementById("helpReportText") as HTMLTextAreaElement).value = "   ";
    await expect(help.copyProblemReport()).resolves.toBe(false);
    expect(document.activeElement?.id).toBe("helpReportText");
    expect(toast).toHaveBeenCalledWith("Опишите проблему перед копированием отчёта", "error");
    expect(copied).toEqual([]);
  });

  it("a report with details names the release; a failed release request reads as not known", async () => {
    const { help, copied } = centre(() => Promise.reject(new TypeError("offline")));
    (document.getElementById("helpReportText") as HTMLTextAreaElement).value = "  Видео не открывается  ";
    await expect(help.copyProblemReport()).resolves.toBe(true);
    const lines = copied[0].split("\n");
    expect(lines.slice(0, 6)).toEqual([
      "KIVO — отчёт о проблеме",
      "Раздел: Медиа",
      "",
      "Видео не открывается",
      "",
      "Технические сведения:",
    ]);
    expect(lines).toContain("Время UTC: 2026-12-27T04:30:00.123Z");
    expect(lines).toContain("Версия: не определена");
    expect(lines).toContain("Release ID: не определён");
    expect(lines).toContain("Режим: Браузер");
    expect(document.getElementById("helpReleaseLabel")?.textContent).toBe("Альфа-версия KIVO");
  });

  it("the counter follows the untrimmed text", () => {
    centre(() => json({}));
    const field = document.getElementById("helpReportText") as HTMLTextAreaElement;
    field.value = " ab ";
    field.dispatchEvent(new Event("input"));
    expect(document.getElementById("helpReportCounter")?.textContent).toBe("4 / 2000");
  });
});
