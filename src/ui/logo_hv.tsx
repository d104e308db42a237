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
  "M60 35V12.6H64.3V20.5H64.5Q65 19.8 65.8 19.4Q66.5 18.9 67.4 18.6Q68.3 18.3 69.4 18.3Q71 18.3 72.2 18.9Q73.4 19.5 74.1 20.8Q74.8 22 74.8 24.1V35H70.5V24.8Q70.5 24 70.3 23.4Q70.1 22.9 69.7 22.6Q69.4 22.2 68.8 22.1Q68.3 21.9 67.7 21.9Q66.7 21.9 65.9 22.4Q65.2 22.8 64.7 23.6Q64.3 24.4 64.3 25.5V35ZM85.7 35.4Q83 35.4 81.1 34.5Q79.3 33.5 78.3 31.6Q77.4 29.7 77.4 26.8Q77.4 23.9 78.3 22Q79.3 20.2 81.1 19.2Q83 18.3 85.7 18.3Q88.4 18.3 90.2 19.2Q92.1 20.2 93 22Q94 23.9 94 26.8Q94 29.7 93 31.6Q92.1 33.5 90.2 34.5Q88.4 35.4 85.7 35.4ZM85.7 32Q87.1 32 87.9 31.5Q88.8 31 89.2 29.9Q89.6 28.8 89.6 27.2V26.5Q89.6 24.9 89.2 23.8Q88.8 22.7 87.9 22.2Q87.1 21.6 85.7 21.6Q84.3 21.6 83.4 22.2Q82.5 22.7 82.1 23.8Q81.7 24.9 81.7 26.5V27.2Q81.7 28.8 82.1 29.9Q82.5 31 83.4 31.5Q84.3 32 85.7 32ZM96.6 35V18.7H100.2L100.5 21.2H100.8Q101.1 20.4 101.6 19.8Q102.1 19.1 102.8 18.7Q103.6 18.3 104.6 18.3Q105.1 18.3 105.5 18.4Q106 18.5 106.2 18.6V22.5H104.8Q103.9 22.5 103.1 22.8Q102.4 23 101.9 23.6Q101.4 24.1 101.2 25Q100.9 25.8 100.9 26.8V35ZM112.3 35.4Q111.4 35.4 110.5 35.2Q109.6 35 108.8 34.5Q108 34 107.5 33.1Q107 32.2 107 30.8Q107 29.1 107.7 28Q108.5 26.9 109.8 26.2Q111.2 25.6 113.1 25.3Q115.1 25.1 117.4 25.1V23.9Q117.4 23.2 117.1 22.6Q116.9 22.1 116.3 21.8Q115.8 21.5 114.7 21.5Q113.7 21.5 113.1 21.7Q112.5 22 112.2 22.4Q111.9 22.7 111.9 23.2V23.6H107.7Q107.7 23.4 107.7 23.3Q107.7 23.1 107.7 22.9Q107.7 21.5 108.6 20.5Q109.4 19.4 111 18.9Q112.6 18.3 114.7 18.3Q117 18.3 118.5 18.9Q120.1 19.5 120.9 20.6Q121.7 21.8 121.7 23.5V30.9Q121.7 31.5 122 31.8Q122.3 32 122.8 32H123.8V34.8Q123.5 35 122.8 35.2Q122.2 35.3 121.2 35.3Q120.3 35.3 119.6 35.1Q118.9 34.8 118.5 34.3Q118 33.8 117.8 33.2H117.6Q117.1 33.8 116.3 34.3Q115.6 34.8 114.6 35.1Q113.6 35.4 112.3 35.4ZM113.7 32.1Q114.6 32.1 115.2 31.9Q115.9 31.6 116.4 31.1Q116.9 30.7 117.1 30Q117.4 29.4 117.4 28.6V27.7Q115.7 27.7 114.3 28Q112.9 28.2 112.1 28.8Q111.3 29.3 111.3 30.3Q111.3 30.9 111.6 31.3Q111.9 31.7 112.4 31.9Q113 32.1 113.7 32.1ZM129.6 35 123.5 18.7H128.1L130.5 25.6Q130.7 26.1 130.9 27Q131.2 27.8 131.5 28.8Q131.8 29.7 132 30.5H132.1Q132.3 29.8 132.6 28.9Q132.8 27.9 133.1 27.1Q133.3 26.2 133.5 25.6L135.9 18.7H140.3L134.1 35ZM141.9 16.3V12.6H146.2V16.3ZM141.9 35V18.7H146.2V35ZM154 35.4Q153.2 35.4 152.2 35.2Q151.3 35 150.5 34.5Q149.7 34 149.2 33.1Q148.7 32.2 148.7 30.8Q148.7 29.1 149.4 28Q150.2 26.9 151.6 26.2Q152.9 25.6 154.8 25.3Q156.8 25.1 159.1 25.1V23.9Q159.1 23.2 158.9 22.6Q158.6 22.1 158.1 21.8Q157.5 21.5 156.4 21.5Q155.4 21.5 154.8 21.7Q154.2 22 153.9 22.4Q153.6 22.7 153.6 23.2V23.6H149.4Q149.4 23.4 149.4 23.3Q149.4 23.1 149.4 22.9Q149.4 21.5 150.3 20.5Q151.2 19.4 152.7 18.9Q154.3 18.3 156.4 18.3Q158.7 18.3 160.2 18.9Q161.8 19.5 162.6 20.6Q163.4 21.8 163.4 23.5V30.9Q163.4 31.5 163.7 31.8Q164 32 164.5 32H165.5V34.8Q165.2 35 164.5 35.2Q163.9 35.3 162.9 35.3Q162 35.3 161.3 35.1Q160.6 34.8 160.2 34.3Q159.7 33.8 159.5 33.2H159.3Q158.8 33.8 158 34.3Q157.3 34.8 156.3 35.1Q155.3 35.4 154 35.4ZM155.4 32.1Q156.3 32.1 157 31.9Q157.6 31.6 158.1 31.1Q158.6 30.7 158.8 30Q159.1 29.4 159.1 28.6V27.7Q157.4 27.7 156 28Q154.6 28.2 153.8 28.8Q153.1 29.3 153.1 30.3Q153.1 30.9 153.3 31.3Q153.6 31.7 154.1 31.9Q154.7 32.1 155.4 32.1Z";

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
