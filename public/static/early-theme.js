// Before the first paint: a saved dark, light or AMOLED theme, so the page never flashes in the
// wrong colours. Every other theme and all preferences come when the theme engine starts.
(() => {
  try {
    const stored = localStorage.getItem("kivo.theme") || localStorage.getItem("theme");
    let theme = stored;
    if (stored === "system") {
      theme = window.matchMedia("(prefers-color-scheme: light)").matches ? "light" : "dark";
    }
    if (theme !== "dark" && theme !== "light" && theme !== "amoled") return;
    const root = document.documentElement;
    const scheme = theme === "light" ? "light" : "dark";
    root.setAttribute("data-theme", theme);
    root.setAttribute("data-theme-selection", stored);
    root.setAttribute("data-color-scheme", scheme);
    root.style.colorScheme = scheme;
    const meta = document.querySelector('meta[name="theme-color"]');
    const colors = { light: "#f5f7fa", amoled: "#000000", dark: "#07111e" };
    if (meta) meta.setAttribute("content", colors[theme]);
  } catch {
    // Storage unavailable: the markup's dark theme stays.
  }
})();
