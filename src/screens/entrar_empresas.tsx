import { ArrowLeft, Building2 } from "lucide-react";
import type { ReactNode } from "react";
import type { Company } from "../employee/sign_in.ts";
import { Enlace } from "../ui/enlace.tsx";
import { Fila } from "../ui/fila.tsx";
import { Texto, Titulo } from "../ui/texto.tsx";
import styles from "./entrar_screen.module.css";

export interface EntrarEmpresasProps {
  /** Two or more companies the address belongs to. */
  companies: readonly Company[];
  /** The company being tried, if any. */
  trying: string | undefined;
  /** The screen's note (a failed sign-in), below the list. */
  nota: ReactNode;
  sending: boolean;
  onBack: () => void;
  onChoose: (company: Company) => void;
}

/** The sign-in screen's company choice, when the address belongs to several companies. */
export function EntrarEmpresas({ companies, trying, nota, sending, onBack, onChoose }: EntrarEmpresasProps) {
  return (
    <main className={styles.pantalla}>
      <div className={styles.desliza}>
        <div className={styles.fila}>
          <Enlace label="Volver" icon={ArrowLeft} onPressed={sending ? undefined : onBack} />
        </div>
        <Titulo size={36}>¿En qué empresa vas a marcar?</Titulo>
        <div className={styles.empresas}>
          {companies.map((c) => (
            <Fila
              key={c.code}
              icon={Building2}
              title={c.name}
              second={trying === c.code ? "Entrando" : undefined}
              onPressed={sending ? undefined : () => onChoose(c)}
            />
          ))}
        </div>
        {nota}
        <Texto small color="inkSoft">
          {companies.length === 2 ? "Tu correo está en las dos." : "Tu correo está en todas."} Para cambiar después, sal de tu cuenta y
          vuelve a entrar.
        </Texto>
      </div>
    </main>
  );
}
