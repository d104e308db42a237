import { Calendar, FileText, House, User, type LucideIcon } from "lucide-react";
import styles from "./barra_hv.module.css";

export interface DestinoHV {
  readonly label: string;
  readonly icon: LucideIcon;
  /** Native symbols of the glass rendering (unselected, selected). */
  readonly symbol: string;
  readonly symbolSelected: string;
}

export const DESTINOS_HV: readonly DestinoHV[] = [
  { label: "Inicio", icon: House, symbol: "house", symbolSelected: "house.fill" },
  { label: "Días", icon: Calendar, symbol: "calendar", symbolSelected: "calendar" },
  { label: "Pagos", icon: FileText, symbol: "doc.text", symbolSelected: "doc.text.fill" },
  { label: "Cuenta", icon: User, symbol: "person", symbolSelected: "person.fill" },
];

/** The main screen's bottom bar of four destinations. */
export function BarraHV({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <nav className={styles.barra} aria-label="Secciones">
      {DESTINOS_HV.map((d, i) => {
        const Icon = d.icon;
        const on = i === selected;
        return (
          <button key={d.label} type="button" className={styles.destino} aria-current={on ? "page" : undefined} onClick={() => onSelect(i)}>
            <span className={styles.indicador} aria-hidden="true">
              <Icon size={24} strokeWidth={on ? 2.4 : 2} />
            </span>
            <span>{d.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/** In the standard style the bar sits below the content instead of floating over it. */
BarraHV.flota = false;
