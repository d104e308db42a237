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

/**
 * The word "horavia" in the titles' face (Archivo at weight 700, 31 units, letters 0.5 closer), its baseline at
 * 35 from x 58, as outlines: text in an SVG costs the first screen its own layout and font look-ups.
 */
const WORD =
  "M60 35v-22.4h4.3v7.9h.2q.5-.7 1.3-1.1q.7-.5 1.6-.8q.9-.3 2-.3q1.6 0 2.8 .6q1.2 .6 1.9 1.9q.7 1.2 .7 3.3v10.9h-4.3v-10.2q0-.8-.2-1.4q-.2-.5-.6-.8q-.3-.4-.9-.5q-.5-.2-1.1-.2q-1 0-1.8 .5q-.7 .4-1.2 1.2q-.4 .8-.4 1.9v9.5zm25.7 .4q-2.7 0-4.6-.9q-1.8-1-2.8-2.9q-.9-1.9-.9-4.8q0-2.9 .9-4.8q1-1.8 2.8-2.8q1.9-.9 4.6-.9q2.7 0 4.5 .9q1.9 1 2.8 2.8q1 1.9 1 4.8q0 2.9-1 4.8q-.9 1.9-2.8 2.9q-1.8 .9-4.5 .9zm0-3.4q1.4 0 2.2-.5q.9-.5 1.3-1.6q.4-1.1 .4-2.7v-.7q0-1.6-.4-2.7q-.4-1.1-1.3-1.6q-.8-.6-2.2-.6q-1.4 0-2.3 .6q-.9 .5-1.3 1.6q-.4 1.1-.4 2.7v.7q0 1.6 .4 2.7q.4 1.1 1.3 1.6q.9 .5 2.3 .5zm10.9 3v-16.3h3.6l.3 2.5h.3q.3-.8 .8-1.4q.5-.7 1.2-1.1q.8-.4 1.8-.4q.5 0 .9 .1q.5 .1 .7 .2v3.9h-1.4q-.9 0-1.7 .3q-.7 .2-1.2 .8q-.5 .5-.7 1.4q-.3 .8-.3 1.8v8.2zm15.7 .4q-.9 0-1.8-.2q-.9-.2-1.7-.7q-.8-.5-1.3-1.4q-.5-.9-.5-2.3q0-1.7 .7-2.8q.8-1.1 2.1-1.8q1.4-.6 3.3-.9q2-.2 4.3-.2v-1.2q0-.7-.3-1.3q-.2-.5-.8-.8q-.5-.3-1.6-.3q-1 0-1.6 .2q-.6 .3-.9 .7q-.3 .3-.3 .8v.4h-4.2q0-.2 0-.3q0-.2 0-.4q0-1.4 .9-2.4q.8-1.1 2.4-1.6q1.6-.6 3.7-.6q2.3 0 3.8 .6q1.6 .6 2.4 1.7q.8 1.2 .8 2.9v7.4q0 .6 .3 .9q.3 .2 .8 .2h1v2.8q-.3 .2-1 .4q-.6 .1-1.6 .1q-.9 0-1.6-.2q-.7-.3-1.1-.8q-.5-.5-.7-1.1h-.2q-.5 .6-1.3 1.1q-.7 .5-1.7 .8q-1 .3-2.3 .3zm1.4-3.3q.9 0 1.5-.2q.7-.3 1.2-.8q.5-.4 .7-1.1q.3-.6 .3-1.4v-.9q-1.7 0-3.1 .3q-1.4 .2-2.2 .8q-.8 .5-.8 1.5q0 .6 .3 1q.3 .4 .8 .6q.6 .2 1.3 .2zm15.9 2.9l-6.1-16.3h4.6l2.4 6.9q.2 .5 .4 1.4q.3 .8 .6 1.8q.3 .9 .5 1.7h.1q.2-.7 .5-1.6q.2-1 .5-1.8q.2-.9 .4-1.5l2.4-6.9h4.4l-6.2 16.3zm12.3-18.7v-3.7h4.3v3.7zm0 18.7v-16.3h4.3v16.3zm12.1 .4q-.8 0-1.8-.2q-.9-.2-1.7-.7q-.8-.5-1.3-1.4q-.5-.9-.5-2.3q0-1.7 .7-2.8q.8-1.1 2.2-1.8q1.3-.6 3.2-.9q2-.2 4.3-.2v-1.2q0-.7-.2-1.3q-.3-.5-.8-.8q-.6-.3-1.7-.3q-1 0-1.6 .2q-.6 .3-.9 .7q-.3 .3-.3 .8v.4h-4.2q0-.2 0-.3q0-.2 0-.4q0-1.4 .9-2.4q.9-1.1 2.4-1.6q1.6-.6 3.7-.6q2.3 0 3.8 .6q1.6 .6 2.4 1.7q.8 1.2 .8 2.9v7.4q0 .6 .3 .9q.3 .2 .8 .2h1v2.8q-.3 .2-1 .4q-.6 .1-1.6 .1q-.9 0-1.6-.2q-.7-.3-1.1-.8q-.5-.5-.7-1.1h-.2q-.5 .6-1.3 1.1q-.7 .5-1.7 .8q-1 .3-2.3 .3zm1.4-3.3q.9 0 1.6-.2q.6-.3 1.1-.8q.5-.4 .7-1.1q.3-.6 .3-1.4v-.9q-1.7 0-3.1 .3q-1.4 .2-2.2 .8q-.7 .5-.7 1.5q0 .6 .2 1q.3 .4 .8 .6q.6 .2 1.3 .2z";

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
      {!symbolOnly && <path d={WORD} fill={t.word} />}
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
