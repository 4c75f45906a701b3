/*
 * Checks the small element builders behind the interface: a general one, an icon placeholder, a
 * kit bound to a document, and the frame and header of a modal. The larger pieces use the same
 * conventions as the general builder, so its rules for classes, attributes and children come
 * first. Most results are compared as serialized HTML, which fixes the order of attributes and
 * children as well as their values. Where a string cannot tell the difference, the tests compare
 * the nodes themselves.
 */
import { describe, expect, it } from "vitest";
import {
  type Children,
  domKit,
  el,
  icon,
  type ModalHeaderOptions,
  modalFrame,
  modalHeader,
  type Props,
} from "../../../src/ui-kit/dom.ts";

describe("el", () => {
  const cases: { name: string; tag: "div" | "button"; props?: Props; children?: Children; html: string }[] = [
    { name: "a bare element", tag: "div", html: "<div></div>" },
    { name: "a string is the class", tag: "div", props: "a b", html: '<div class="a b"></div>' },
    { name: "an empty class sets no attribute", tag: "div", props: "", html: "<div></div>" },
    {
      name: "a string child is the text",
      tag: "div",
      props: "x",
      children: "hi",
      html: '<div class="x">hi</div>',
    },
    {
      name: "attributes: true is empty, false/null/undefined are left out, numbers are text",
      tag: "button",
      props: {
        className: "c",
        type: "button",
        hidden: true,
        disabled: false,
        title: null,
        id: undefined,
        tabindex: -1,
      },
      html: '<button class="c" type="button" hidden="" tabindex="-1"></button>',
    },
    {
      name: "children in order, falsy ones skipped",
      tag: "div",
      children: ["a", null, false, undefined, "b"],
      html: "<div>ab</div>",
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The comparison is exact, so the attribute order counts too: class first here because
      // className leads the props, then the rest in the order given, with skipped values leaving
      // no trace.
      expect(el(document, c.tag, c.props, c.children).outerHTML).toBe(c.html);
    });
  }

  it("never parses markup: tags in text, attributes or class stay text", () => {
    const node = el(document, "div", { className: "<b>", "data-x": '"><img src=x onerror=alert(1)>' }, [
      "<img src=x onerror=alert(1)>",
    ]);
    // Counts elements and not text nodes, so 0 proves that the img string was added as text.
    // Reading the attribute back below shows that its quote did not end the value early.
    expect(node.children).toHaveLength(0);
    expect(node.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(node.getAttribute("data-x")).toBe('"><img src=x onerror=alert(1)>');
  });

  it("appends nodes as they are", () => {
    const child = document.createElement("span");
    const node = el(document, "div", {}, [child, "t"]);
    // The very same node must be inserted, not a copy, because a caller may already hold a
    // reference to it or have listeners on it.
    expect(node.firstChild).toBe(child);
    expect(node.lastChild?.nodeType).toBe(Node.TEXT_NODE);
  });
});

describe("icon", () => {
  // An empty class name leaves the attribute out altogether. The result is just a placeholder;
  // drawing the image into it is a separate step.
  it.each([
    ["x", "", '<i data-lucide="x" aria-hidden="true"></i>'],
    ["bell", "call-icon", '<i data-lucide="bell" aria-hidden="true" class="call-icon"></i>'],
  ])("%s with class %j", (name, className, html) => {
    expect(icon(document, name, className).outerHTML).toBe(html);
  });
});

describe("domKit", () => {
  it("builds in the document it is bound to, or the one its getter gives at call time", () => {
    const other = document.implementation.createHTMLDocument("other");
    let current: Document = document;
    // The getter is asked on every build. If the kit remembered its first answer, the paragraph
    // made after the switch would still belong to the old document.
    const late = domKit(() => current);
    expect(domKit(other).el("p").ownerDocument).toBe(other);
    expect(late.icon("x").ownerDocument).toBe(document);
    current = other;
    expect(late.el("p", "a", "b").ownerDocument).toBe(other);
  });
});

describe("modalFrame", () => {
  it("is a hidden modal around a dialog labelled by its title", () => {
    const sheet = el(document, "div", "modal-sheet");
    // The sheet is passed in ready made, and the dialog role and the label reference are set on
    // that same element; the new root just wraps it and starts hidden.
    const root = modalFrame(document, "m1", "modal m", sheet, "m1Title");
    expect(root.outerHTML).toBe(
      '<div class="modal m" id="m1" hidden="" aria-hidden="true">' +
        '<div class="modal-sheet" role="dialog" aria-modal="true" aria-labelledby="m1Title"></div></div>',
    );
  });
});

describe("modalHeader", () => {
  const x = '<i data-lucide="x" aria-hidden="true"></i>';
  // The options are functions because the table is built before the tests run, and some rows
  // contain nodes. A node can have one parent, so creating it inside the test gives each header
  // its own.
  const cases: { name: string; options: () => ModalHeaderOptions; html: string }[] = [
    {
      name: "title only",
      options: () => ({ className: "modal-header", title: "T", titleId: "t" }),
      html: '<header class="modal-header"><h2 class="modal-title" id="t">T</h2></header>',
    },
    {
      name: "heading block with a line after, an action, an icon close with tooltip and marker",
      // The actions go between the heading block and the close button. The tooltip flag repeats
      // the label as a title, extra attributes come last, and with neither text nor icon name
      // given the button gets the "x" icon.
      options: () => ({
        className: "modal-header a-header",
        title: "T",
        titleId: "t",
        heading: { className: "a-heading", after: [el(document, "p", "sub", "S")] },
        actions: [el(document, "button", "act", "Go")],
        close: { className: "a-close", label: "Закрыть", tooltip: true, attrs: { "data-close-modal": "m" } },
      }),
      html:
        '<header class="modal-header a-header"><div class="a-heading"><h2 class="modal-title" id="t">T</h2>' +
        '<p class="sub">S</p></div><button class="act">Go</button>' +
        `<button class="a-close" type="button" aria-label="Закрыть" title="Закрыть" data-close-modal="m">${x}</button></header>`,
    },
    {
      name: "a line before the title and a text close",
      // Given text takes the place of the icon, and without the tooltip flag the button has an
      // aria-label but no title.
      options: () => ({
        className: "h",
        title: "T",
        titleId: "t",
        heading: { className: "hd", before: [el(document, "div", "eyebrow", "E")] },
        close: { className: "c", label: "Закрыть", text: "×" },
      }),
      html:
        '<header class="h"><div class="hd"><div class="eyebrow">E</div><h2 class="modal-title" id="t">T</h2></div>' +
        '<button class="c" type="button" aria-label="Закрыть">×</button></header>',
    },
    {
      name: "a back arrow first, a title class, a trailing control",
      // The "first" flag moves the close button ahead of the title. The title class replaces the
      // default instead of adding to it, so "modal-title" has to be repeated here, and without a
      // heading block the title sits directly in the header.
      options: () => ({
        className: "h",
        title: "T",
        titleId: "t",
        titleClass: "modal-title x-title",
        trailing: [el(document, "button", "save", "OK")],
        close: { className: "back", label: "Назад", icon: "arrow-left", first: true },
      }),
      html:
        '<header class="h"><button class="back" type="button" aria-label="Назад">' +
        '<i data-lucide="arrow-left" aria-hidden="true"></i></button>' +
        '<h2 class="modal-title x-title" id="t">T</h2><button class="save">OK</button></header>',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { header, title } = modalHeader(document, c.options());
      expect(header.outerHTML).toBe(c.html);
      // The title element is returned beside the header, so a caller can update its text without
      // searching for it.
      expect(title.id).toBe("t");
    });
  }

  it("hands back the close button it built", () => {
    const { header, close } = modalHeader(document, {
      className: "h",
      title: "T",
      titleId: "t",
      close: { className: "c", label: "L" },
    });
    // The returned button must be the one placed in the header; a handler attached to a detached
    // copy would never fire.
    expect(close.parentElement).toBe(header);
  });
});
