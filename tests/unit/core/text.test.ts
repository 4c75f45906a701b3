/*
 * Pins down how untrusted text becomes something that can be shown: escapeHtml makes it inert as
 * markup, normalizeDisplayText strips and limits it, and linkify turns web addresses in it into
 * anchors. The tables fix single rules by example. The last test joins the parts by feeding random
 * mixtures to linkify, parsing the result in a real element and comparing what shows with the
 * output of normalizeDisplayText.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, linkify, normalizeDisplayText } from "../../../src/core/text.ts";

describe("escapeHtml", () => {
  // Escaping is not idempotent: an existing &amp; is escaped again, so text must pass through
  // exactly once. Only null and undefined become empty; false keeps its text.
  it.each([
    [`<a href="x" title='y'>&</a>`, "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;"],
    ["&amp; already", "&amp;amp; already"],
    ["<<>>", "&lt;&lt;&gt;&gt;"],
    ["обычный текст 😀", "обычный текст 😀"],
    [5, "5"],
    [false, "false"],
    [null, ""],
    [undefined, ""],
  ])("%j -> %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe("normalizeDisplayText", () => {
  // The combining acute accent. After "e" it composes to one letter, while "x" has no composed
  // form with it, so its marks stay separate and can be counted.
  const ACUTE = "\u0301";

  it.each([
    ["Windows and old Mac line ends", "a\r\nb\rc", "a\nb\nc"],
    ["decomposed letters compose", `e${ACUTE}`, "é"],
    ["control characters go, tab becomes a space", "a\u0000b\u0007c\u000bd\u007fe\u0085f\tg", "abcdef g"],
    ["bidirectional overrides and isolates go", "adm\u202Ein\u2066 \u2069user\u202A", "admin user"],
    ["a letter keeps at most 8 stacked marks", `x${ACUTE.repeat(20)}`, `x${ACUTE.repeat(8)}`],
    [
      "another character restarts the count",
      `x${ACUTE.repeat(10)}q${ACUTE.repeat(10)}`,
      `x${ACUTE.repeat(8)}q${ACUTE.repeat(8)}`,
    ],
    ["null", null, ""],
    ["a number", 42, "42"],
  ])("%s", (_label, input, expected) => {
    expect(normalizeDisplayText(input)).toBe(expected);
  });

  it("keeps 80 lines and joins the rest with spaces", () => {
    // Splitting this gives 201 pieces: 200 times "line" and an empty one after the final line end.
    const out = normalizeDisplayText("line\n".repeat(200));
    const lines = out.split("\n");
    expect(lines).toHaveLength(80);
    expect(lines.slice(0, 79).every((line) => line === "line")).toBe(true);
    // The 80th line takes pieces 80 to 201, which are 121 words and the empty piece. Joined with
    // spaces, they leave a trailing space after the last word.
    expect(lines[79]).toBe(`${"line ".repeat(121)}`);
  });

  it("cuts at 4096 code points, counting characters outside the basic plane once", () => {
    expect(normalizeDisplayText("a".repeat(10_000))).toHaveLength(4096);
    const emoji = normalizeDisplayText("😀".repeat(5000));
    // Array.from walks code points. Each emoji takes two UTF-16 units, so the plain length would
    // be 8192 here.
    expect(Array.from(emoji)).toHaveLength(4096);
    expect(emoji.endsWith("😀")).toBe(true);
  });
});

describe("linkify", () => {
  // Takes the address already escaped, since the same text serves as target and as label.
  const anchor = (url: string) => `<a href="${url}" target="_blank" rel="noopener noreferrer">${url}</a>`;

  // A link runs up to white space, so a full stop or an escaped closing tag right behind it
  // becomes part of the address. Only http and https start a link, even in the middle of a word.
  it.each([
    ["an empty text", "", ""],
    ["plain text", "привет, мир", "привет, мир"],
    ["a web link in text", "see https://example.com/a now", `see ${anchor("https://example.com/a")} now`],
    ["an ampersand reaches the target escaped", "http://x.ru/?a=1&b=2", anchor("http://x.ru/?a=1&amp;b=2")],
    [
      "a full stop after a link belongs to it",
      "go to https://kivo.app.",
      `go to ${anchor("https://kivo.app.")}`,
    ],
    ["a link ends at a line end", "a\nhttps://x.y\nb", `a\n${anchor("https://x.y")}\nb`],
    ["markup around a link is escaped", "<b>https://x.y</b>", `&lt;b&gt;${anchor("https://x.y&lt;/b&gt;")}`],
    ["a javascript: address is not linked", "javascript:alert(1)", "javascript:alert(1)"],
    ["other schemes are not linked", "ftp://files.example mailto:a@b.c", "ftp://files.example mailto:a@b.c"],
    ["a data: address is not linked", "data:text/html,<script>", "data:text/html,&lt;script&gt;"],
    [
      "only the web address of a disguised link is linked",
      "javascript:https://evil.example",
      `javascript:${anchor("https://evil.example")}`,
    ],
  ])("%s", (_label, input, expected) => {
    expect(linkify(input)).toBe(expected);
  });

  it("leaves a link longer than 2048 characters as text", () => {
    const long = `https://example.com/${"a".repeat(3000)}`;
    expect(linkify(long)).toBe(long);
    // The prefix is 20 characters long, so this address has exactly 2048 and shows that the limit
    // is inclusive.
    const limit = `https://example.com/${"a".repeat(2048 - 20)}`;
    expect(linkify(limit)).toBe(anchor(limit));
  });

  it("counts the limit on the escaped text", () => {
    // 2000 ampersands are short raw but grow past 2048 once escaped.
    const raw = `https://x.y/${"&".repeat(2000)}`;
    // Each ampersand grows to five characters: 12 + 2000 * 5 = 10012, so no anchor may appear.
    expect(linkify(raw)).not.toContain("<a ");
  });

  it("never yields markup other than its own anchors to web addresses", () => {
    const fragments = [
      "https://a.b/",
      "http://",
      "javascript:alert(1)",
      "JaVaScRiPt:",
      '"',
      "'",
      "<",
      ">",
      "&",
      "<img src=x onerror=alert(1)>",
      '" onmouseover="alert(1)',
      "' onfocus='x",
      "</a>",
      "<script>",
      " ",
      "\n",
      "\u202E",
      "\u0000",
    ];
    // A fixed seed makes the 400 rounds the same on each run, so a failure can be repeated. From 7
    // the first value is 1282168116, which gives 1 + 4 = 5 parts.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    const host = document.createElement("div");
    for (let round = 0; round < 400; round += 1) {
      let text = "";
      const parts = 1 + (next() % 8);
      for (let i = 0; i < parts; i += 1) text += fragments[next() % fragments.length];
      // Parsing the result checks what a browser builds from it, which a comparison of strings
      // could miss.
      host.innerHTML = linkify(text);
      for (const el of Array.from(host.querySelectorAll("*"))) {
        expect(el.tagName).toBe("A");
        // The exact attribute list makes an injected handler such as onmouseover fail the test.
        expect(el.getAttributeNames().sort().join(",")).toBe("href,rel,target");
        expect(el.getAttribute("href")).toMatch(/^https?:\/\//);
        expect(el.getAttribute("rel")).toBe("noopener noreferrer");
      }
      // What shows on screen is the cleaned text, character for character.
      expect(host.textContent).toBe(normalizeDisplayText(text));
    }
  });
});
