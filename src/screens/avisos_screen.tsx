// The notices Human Resources sent: bold and tagged while unread, each leading to the place it is about.
import { ChevronRight } from "lucide-react";
import { abrirPantalla, usePageStack } from "../app/navigation.tsx";
import type { PageStack } from "../app/page_stack.ts";
import { plainText } from "../employee/employee_api.ts";
import { momentLabel } from "../employee/format.ts";
import type { NoticeItem, Notices } from "../employee/notices.ts";
import type { Consultas } from "../session/consultas.ts";
import { Enlace } from "../ui/enlace.tsx";
import { Etiqueta, Texto } from "../ui/texto.tsx";
import { ListaConsulta } from "./lista_consulta.tsx";
import { OlvideScreen } from "./olvide_screen.tsx";
import fila from "../ui/fila.module.css";
import styles from "./avisos_screen.module.css";

/** The tabs a notice can send the employee to. */
const TAB_INICIO = 0;
/**
 * Passed as it is to `consultas.goTo`, so it has to follow any change in the order of the tabs.
 */
const TAB_PAGOS = 2;

/** A notice that is read and leads nowhere has no action. */
export function conAccion(notice: NoticeItem): boolean {
  // An unread notice keeps its action even when it leads nowhere, because the tap is what marks it
  // read.
  return !notice.read || notice.screen !== "notices";
}

/** `_abrir`: marks the notice read (not waited for) and goes where it points. */
export function abrir(notice: NoticeItem, consultas: Consultas, stack: PageStack): void {
  if (!notice.read) void consultas.read([notice.id]);
  switch (notice.screen) {
    case "requests":
      void abrirPantalla(stack, <OlvideScreen consultas={consultas} />);
      return;
    case "payslips":
      consultas.goTo(TAB_PAGOS);
      return;
    case "home":
      consultas.goTo(TAB_INICIO);
      return;
    // Nowhere to go: the tap has done its work by marking the notice read above.
    case "notices":
      return;
  }
}

/** One notice, read out as one item. */
export function Aviso({ item, onTap }: { item: NoticeItem; onTap: (() => void) | undefined }) {
  const title = plainText(item.title);
  const body = item.body === "" ? "" : plainText(item.body);
  const when = momentLabel(item.at);
  // Empty parts are dropped before joining, so no stray commas are read out: an unread "Pago"
  // without a body at "10:00" gives "Pago, 10:00, Nuevo".
  const spoken = [title, body, when, item.read ? "" : "Nuevo"].filter((t) => t !== "").join(", ");
  // Decides only the arrow. It differs from `conAccion`: an unread notice that leads nowhere can
  // be tapped but shows no arrow.
  const leads = item.screen !== "notices";
  const content = (
    <>
      <span className={styles.textos} aria-hidden="true">
        <span className={`${fila.titulo} ${item.read ? styles.leido : ""}`}>{title}</span>
        {body !== "" && <Texto small>{body}</Texto>}
        <Texto small color="inkSoft">
          {when}
        </Texto>
        {!item.read && <Etiqueta>Nuevo</Etiqueta>}
      </span>
      {leads && <ChevronRight className={fila.icono} size={24} aria-hidden="true" />}
    </>
  );
  // Without an action the row is a group and not a button, so it takes no focus and promises no
  // tap. The visible texts are hidden from screen readers in both forms, which makes the label the
  // only thing they read.
  if (onTap === undefined) {
    return (
      <div className={`${fila.fila} ${styles.aviso}`} role="group" aria-label={spoken} data-leido={item.read}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className={`${fila.fila} ${styles.aviso}`} aria-label={spoken} data-leido={item.read} onClick={onTap}>
      {content}
    </button>
  );
}

/**
 * Gives each row a tap handler only when `conAccion` allows it, which is how `Aviso` chooses
 * between button and group.
 */
function Cuerpo({ notices, consultas }: { notices: Notices; consultas: Consultas }) {
  const stack = usePageStack();
  if (notices.items.length === 0) return <Texto>No tienes avisos. Aquí te responde Recursos Humanos.</Texto>;
  return (
    <>
      <ul className={styles.lista}>
        {notices.items.map((n) => (
          <li key={n.id}>
            <Aviso item={n} onTap={conAccion(n) ? () => abrir(n, consultas, stack) : undefined} />
          </li>
        ))}
      </ul>
      {notices.unread > 0 && <Enlace label="Marcar todo como leído" onPressed={() => void consultas.read()} />}
    </>
  );
}

/** The notices list, pushed as a full page. */
export function AvisosScreen({ consultas }: { consultas: Consultas }) {
  return (
    <ListaConsulta consulta={consultas.notices} title="Avisos" body={(notices) => <Cuerpo notices={notices} consultas={consultas} />} />
  );
}
