/*
 * Shows the privacy notice as numbered sections, followed by its version and a link to the web
 * copy when there are such. The sections, version and address all derive from the employee, who
 * may be undefined. The opener pushes the screen on a page stack, and "Volver" closes it through
 * the navigation hook.
 */
import { ArrowLeft } from "lucide-react";
import { useClosePage } from "../app/navigation.tsx";
import type { PageStack } from "../app/page_stack.ts";
import { usePlatform } from "../app/platform.tsx";
import { AppConfig } from "../config/app_config.ts";
import type { EmployeeMe } from "../employee/models.ts";
import { noticeFor, noticeUrl } from "../employee/privacy_text.ts";
import { Enlace } from "../ui/enlace.tsx";
import { Texto, Titulo } from "../ui/texto.tsx";
import styles from "./aviso_privacidad_screen.module.css";

/** The privacy notice the employee agrees to; the generic one before sign-in. */
export function AvisoPrivacidadScreen({ employee, site }: { employee: EmployeeMe | undefined; site?: string }) {
  const close = useClosePage();
  const platform = usePlatform();
  const sections = noticeFor(employee);
  // A missing employee, privacy part or version becomes the empty text, which hides the version
  // line below.
  const version = employee?.privacy?.version ?? "";
  // A `site` given by the caller wins over the configured server's. An undefined result leaves the
  // link out.
  const url = noticeUrl(employee?.privacy?.url, site ?? AppConfig.siteOf(AppConfig.api));
  return (
    <main className={styles.pagina}>
      <div>
        <Enlace label="Volver" icon={ArrowLeft} onPressed={() => close()} />
      </div>
      <Titulo size={36}>Aviso de privacidad</Titulo>
      {sections.map((s, i) => (
        <section key={s.title} className={styles.seccion}>
          <h2 className={styles.seccionTitulo}>{`${i + 1}. ${s.title}`}</h2>
          <Texto>{s.text}</Texto>
        </section>
      ))}
      {version !== "" && (
        <Texto small color="inkSoft">
          {`Versión ${version}`}
        </Texto>
      )}
      {url !== undefined && (
        <div>
          <Enlace label="Aviso de privacidad de Horavia en la web" onPressed={() => void platform.openUrl(url)} />
        </div>
      )}
    </main>
  );
}

/** Pushes the privacy notice as a full page. */
export function abrirAviso(stack: PageStack, employee: EmployeeMe | undefined): Promise<unknown> {
  // Passes no `site`, so the screen falls back to the configured one.
  return stack.push(<AvisoPrivacidadScreen employee={employee} />, "page");
}
