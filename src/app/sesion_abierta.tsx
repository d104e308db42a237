/*
 * Shows who is signed in, with a button to sign out, redrawn whenever the session controller
 * notifies. The employee's record may not be loaded yet: until then the greeting has no name, the
 * session's e-mail is shown in place of the organisation, and a load error appears if there is
 * one.
 */
import { useNotifier } from "./use_notifier.ts";
import type { SessionController } from "../session/session_controller.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { LogoHV } from "../ui/logo_hv.tsx";
import { Nota } from "../ui/nota.tsx";
import { Texto, Titulo } from "../ui/texto.tsx";
import styles from "./sesion_abierta.module.css";

/** The signed-in page of this build: who is in, and the way out. */
export function SesionAbierta({ session }: { session: SessionController }) {
  useNotifier(session);
  const me = session.me;
  // An absent record and an empty name are treated alike: the title is then plain "Hola", without
  // a comma.
  const name = me?.fullName ?? "";
  return (
    <main className={styles.pagina}>
      <LogoHV size={36} />
      <div className={styles.cuerpo}>
        <Titulo size={36}>{name === "" ? "Hola" : `Hola, ${name}`}</Titulo>
        {me?.orgName !== undefined && me.orgName !== "" && <Texto color="inkSoft">{me.orgName}</Texto>}
        {me === undefined && session.session?.email !== undefined && <Texto color="inkSoft">{session.session.email}</Texto>}
        {session.loadError !== undefined && me === undefined && <Nota title={session.loadError} tone="aviso" live />}
      </div>
      <BotonHV
        label={session.signingOut ? "Saliendo" : "Salir"}
        variant="linea"
        loading={session.signingOut}
        onPressed={() => void session.signOut()}
      />
    </main>
  );
}
