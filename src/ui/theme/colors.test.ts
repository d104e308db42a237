/*
 * Keeps the palette's two copies in step: the custom properties in palette.css, read from disk as
 * text, and the typed colours in HvColors. A colour changed in one place alone fails here. The
 * theme built from those roles is then checked against fixed values for a sample of its fields.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HV_ROLES, HvColors, cssName } from "./colors.ts";
import { hvTheme } from "./theme.ts";

function block(css: string, dark: boolean): Map<string, string> {
  const start = dark ? css.indexOf("@media (prefers-color-scheme: dark)") : css.indexOf(":root");
  // The dark rules sit inside a media query, so the first "}" closes just the inner rule; the
  // slice ends where two closing braces stand on consecutive lines, both unindented.
  const body = css.slice(start, css.indexOf(dark ? "}\n}" : "}", start));
  const out = new Map<string, string>();
  // Hex digits may be written in either case in the style sheet.
  for (const m of body.matchAll(/(--hv-[a-z-]+):\s*([^;]+);/g)) out.set(m[1]!, m[2]!.trim().toUpperCase());
  return out;
}

describe("palette", () => {
  const css = readFileSync(new URL("./palette.css", import.meta.url), "utf8");

  it.each(["light", "dark"] as const)("the CSS custom properties equal the typed %s palette", (scheme) => {
    const props = block(css, scheme === "dark");
    // Pairing each value with its role makes a failure name the role, and a property absent from
    // the sheet shows up as undefined.
    for (const role of HV_ROLES) expect([role, props.get(cssName(role))]).toEqual([role, HvColors.of(scheme)[role]]);
  });

  it("names roles as kebab-case properties", () => {
    expect(cssName("inkSoft")).toBe("--hv-ink-soft");
    expect(HvColors.css("onBrand")).toBe("var(--hv-on-brand)");
  });

  it("every colour is opaque RGB", () => {
    for (const scheme of ["light", "dark"] as const)
      for (const role of HV_ROLES) expect(HvColors.of(scheme)[role]).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe("hvTheme", () => {
  it("maps the roles for each scheme", () => {
    const l = hvTheme("light");
    expect([l.primary, l.error, l.outline, l.outlineVariant, l.surfaceContainerHigh]).toEqual([
      "#141012",
      "#B42318",
      "#8A8487",
      "#D6D0D3",
      "#F5F1F3",
    ]);
    expect(l.sheet.background).toBe(HvColors.light.background);
    expect(hvTheme("dark").sheet.background).toBe(HvColors.dark.card);
    expect(l.sheet.scrim).toBe("rgba(20, 16, 18, 0.62)");
    expect(l.selection.fill).toBe("rgba(157, 29, 138, 0.251)");
    expect(l.navigationBar.height).toBe(68);
    expect(l.transitionMs).toBe(200);
  });
});
