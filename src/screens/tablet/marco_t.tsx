// The kiosk frame: the exit logo, the site's clock and the foot about photos and privacy, around the scene.
import type { CSSProperties, ReactNode } from "react";
import type { ServerClock } from "../../api/server_clock.ts";
import { longDateLabel } from "../../employee/format.ts";
import type { SavedTablet } from "../../tablet/models.ts";
import { HV_ROLES, HvColors, cssName } from "../../ui/theme/colors.ts";
import { withAlpha } from "../../ui/theme/theme.ts";
import { LogoSalida } from "./logo_tablet.tsx";
import { useMedidasT } from "./medidas.ts";
import { ConReloj, RelojT } from "./reloj_t.tsx";
import { TextoT } from "./textos_t.tsx";
import styles from "./marco_t.module.css";

/** What the frame reads of the tablet controller. */
export interface FuenteMarco {
  /**
   * Undefined while no activation is saved; the frame then shows an empty site name and the
   * general privacy line.
   */
  readonly saved: SavedTablet | undefined;
  readonly privacySite: string;
  readonly api: { readonly api: { readonly clock: ServerClock } };
}

/**
 * Read once when the module loads, so the kiosk's colours do not follow a later theme change.
 */
const DARK = HvColors.dark;

/** The kiosk always wears the dark variant of the palette, whatever the system's setting. */
const OSCURO = {
  ...Object.fromEntries(HV_ROLES.map((role) => [cssName(role), DARK[role]])),
  "--hv-sheet": DARK.card,
  "--hv-selection-fill": withAlpha(DARK.selection, 64),
  colorScheme: "dark",
} as CSSProperties;

/** The whole kiosk's ground: the dark palette, inside the display's safe area, above the on-screen keyboard. */
export function TemaTablet({ children, keyboardInset = 0 }: { children: ReactNode; keyboardInset?: number }) {
  // The palette is set as inline variables on this element, so whatever is drawn inside it
  // inherits the dark colours. The bottom padding takes the larger of inset and keyboard, not
  // their sum: an inset of 24 px with a 300 px keyboard gives 300 px, and with the keyboard closed
  // 24 px.
  return (
    <div
      className={styles.tema}
      style={{ ...OSCURO, paddingBottom: `max(env(safe-area-inset-bottom), ${keyboardInset}px)` }}
      data-kiosco="si"
      data-esquema="oscuro"
    >
      {children}
    </div>
  );
}

export function pieTexto(fuente: FuenteMarco): readonly [string, string] {
  // The saved place's own privacy text wins. Without a tablet, a place or a text, the line falls
  // back to "Privacidad: " followed by the controller's privacySite.
  const privacy = fuente.saved?.place?.privacy;
  return [
    "Puedes marcar en cualquier tablet de tu empresa.",
    "Si tu empresa pide foto, se toma solo al marcar. " + (privacy ?? "Privacidad: " + fuente.privacySite),
  ];
}

function Pie({ fuente }: { fuente: FuenteMarco }) {
  const [a, b] = pieTexto(fuente);
  return (
    <footer className={styles.pie}>
      <TextoT size={18} color="inkSoft">
        {a}
      </TextoT>
      <TextoT size={18} color="inkSoft">
        {b}
      </TextoT>
    </footer>
  );
}

export interface MarcoTProps {
  readonly controller: FuenteMarco;
  readonly children: ReactNode;
  /** Given: the logo's hidden 5-second press runs it. */
  readonly onExit?: (() => void) | undefined;
  /** Takes the place of the rail (or of the header). */
  readonly side?: ReactNode;
}

export function MarcoT({ controller, children, onExit, side }: MarcoTProps) {
  const m = useMedidasT();
  const clock = controller.api.api.clock;
  const site = controller.saved?.place?.siteName ?? "";
  const now = () => clock.now();
  // A phone on its side has no height to spare for a header: it takes a narrow rail, with no foot.
  const tumbado = m.small && m.width > m.height;
  if (m.rail || tumbado) {
    return (
      <div className={styles.marcoRiel} style={{ padding: m.margen, gap: m.margen }}>
        <aside
          className={`${styles.riel} ${tumbado ? styles.rielChico : ""}`}
          style={{ width: !tumbado ? "min(38%, 400px)" : side !== undefined ? "min(34%, 300px)" : "min(25%, 300px)" }}
        >
          {side ?? (
            <>
              <LogoSalida size={tumbado ? 32 : Math.round(44 * m.letra)} onExit={onExit} />
              <ConReloj now={now}>
                {(at) => (
                  <div className={styles.reloj}>
                    <RelojT at={at} size={tumbado ? 56 : 88} />
                    <TextoT size={tumbado ? 18 : 26} weight={600}>
                      {longDateLabel(at)}
                    </TextoT>
                    <TextoT size={tumbado ? 16 : 22} color="inkSoft">
                      {site}
                    </TextoT>
                  </div>
                )}
              </ConReloj>
              {tumbado ? <span /> : <Pie fuente={controller} />}
            </>
          )}
        </aside>
        <main className={styles.contenido}>{children}</main>
      </div>
    );
  }
  return (
    <div className={styles.marcoColumna} style={{ padding: m.margen, gap: m.small ? 12 : 24 }}>
      {side ?? (
        <header className={styles.cabeza}>
          <LogoSalida size={m.small ? 32 : Math.round(40 * m.letra)} onExit={onExit} />
          <ConReloj now={now}>
            {(at) => (
              <div className={styles.relojCabeza}>
                <RelojT at={at} size={m.small ? 28 : 48} />
                <TextoT size={m.small ? 16 : 22} color="inkSoft">
                  {m.small ? site : `${longDateLabel(at)} · ${site}`}
                </TextoT>
              </div>
            )}
          </ConReloj>
        </header>
      )}
      <main className={styles.contenido}>{children}</main>
      {side === undefined && !m.small && <Pie fuente={controller} />}
    </div>
  );
}
