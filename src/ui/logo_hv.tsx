import styles from "./logo_hv.module.css";

export type LogoName = "simbolo" | "simbolo-claro" | "horizontal" | "horizontal-rosa-claro";

interface Tint {
  readonly tile: string;
  readonly mark: string;
  readonly word: string;
}

const LIGHT: Tint = { tile: "#9D1D8A", mark: "#FFFFFF", word: "#141012" };
const DARK: Tint = { tile: "#F08FD8", mark: "#141012", word: "#FCF9FB" };

/** The asset that stands for a logo form in a scheme. */
export function logoName(symbol: boolean, dark: boolean): LogoName {
  if (symbol) return dark ? "simbolo-claro" : "simbolo";
  return dark ? "horizontal-rosa-claro" : "horizontal";
}

// The symbol: a clock face on a rounded tile whose hands draw a tick, "time, marked".
function Simbolo({ t }: { t: Tint }) {
  return (
    <g>
      <rect x="0" y="0" width="48" height="48" rx="13" fill={t.tile} />
      <circle cx="24" cy="24" r="14" fill="none" stroke={t.mark} strokeWidth="3.5" />
      <path d="M17.5 24.5 L22.5 29.5 L31 17" fill="none" stroke={t.mark} strokeWidth="3.8" strokeLinecap="round" strokeLinejoin="round" />
      <circle cx="24" cy="10" r="2" fill={t.mark} />
    </g>
  );
}

function Dibujo({ name, height, fixed = false }: { name: LogoName; height: number; fixed?: boolean }) {
  const t = name === "simbolo" || name === "horizontal" ? LIGHT : DARK;
  const symbolOnly = name === "simbolo" || name === "simbolo-claro";
  const width = symbolOnly ? 48 : 184;
  return (
    <svg
      className={fixed ? undefined : name === "simbolo" || name === "horizontal" ? styles.light : styles.dark}
      data-logo={name}
      width={(height * width) / 48}
      height={height}
      viewBox={`0 0 ${width} 48`}
      aria-hidden="true"
      focusable="false"
    >
      <Simbolo t={t} />
      {!symbolOnly && (
        <text
          x="58"
          y="35"
          fill={t.word}
          fontFamily="'Archivo Variable', 'Geist Variable', system-ui, sans-serif"
          fontWeight="700"
          fontSize="31"
          letterSpacing="-0.5"
        >
          horavia
        </text>
      )}
    </svg>
  );
}

/**
 * The product's logo, the symbol alone or the horizontal form; it follows the light/dark setting, unless a
 * screen that keeps one scheme of its own asks for that scheme's form.
 */
export function LogoHV({ size = 36, symbol = false, scheme }: { size?: number; symbol?: boolean; scheme?: "light" | "dark" }) {
  return (
    <span className={styles.logo} role="img" aria-label="Horavia">
      {scheme === undefined ? (
        <>
          <Dibujo name={logoName(symbol, false)} height={size} />
          <Dibujo name={logoName(symbol, true)} height={size} />
        </>
      ) : (
        <Dibujo name={logoName(symbol, scheme === "dark")} height={size} fixed />
      )}
    </span>
  );
}
