/** The palette's roles, in their fixed order. */
export const HV_ROLES = [
  "background",
  "ink",
  "card",
  "inkSoft",
  "grey",
  "brand",
  "onBrand",
  "danger",
  "success",
  "warning",
  "info",
  "brandSoft",
  "selection",
  "line",
  "surface",
  "inkMuted",
] as const;

export type HvRole = (typeof HV_ROLES)[number];
export type Brightness = "light" | "dark";

/** One scheme's colours, by role (opaque "#RRGGBB"). */
export type HvColors = Readonly<Record<HvRole, string>>;

const light: HvColors = {
  background: "#FCF9FB",
  ink: "#141012",
  card: "#FFFFFF",
  inkSoft: "#6D676A",
  grey: "#8A8487",
  brand: "#9D1D8A",
  onBrand: "#FFFFFF",
  danger: "#B42318",
  success: "#15803D",
  warning: "#B45309",
  info: "#1E3A8A",
  brandSoft: "#FEE9F8",
  selection: "#9D1D8A",
  line: "#D6D0D3",
  surface: "#F5F1F3",
  inkMuted: "#534E51",
};

const dark: HvColors = {
  background: "#141012",
  ink: "#FCF9FB",
  card: "#231F21",
  inkSoft: "#AFA9AC",
  grey: "#8A8487",
  brand: "#F08FD8",
  onBrand: "#141012",
  danger: "#F87171",
  success: "#4ADE80",
  warning: "#FBBF24",
  info: "#93B4FF",
  brandSoft: "#3A3538",
  selection: "#F08FD8",
  line: "#534E51",
  surface: "#231F21",
  inkMuted: "#D6D0D3",
};

/** "inkSoft" → "--hv-ink-soft": the custom property that carries a role in CSS. */
export function cssName(role: HvRole): string {
  return "--hv-" + role.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

export const HvColors = {
  light,
  dark,
  /** The palette of a scheme. */
  of(brightness: Brightness): HvColors {
    return brightness === "dark" ? dark : light;
  },
  /** A CSS value that follows the scheme in use: `var(--hv-…)`. */
  css(role: HvRole): string {
    return `var(${cssName(role)})`;
  },
};
