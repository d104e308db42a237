/*
 * Draws a small account page from the session: name and company once the employee is loaded, the
 * signed-in email until then, and a button that signs out. The useNotifier subscription redraws it
 * when the session changes, which is how the button turns to its busy label while signing out.
 */
import { useNotifier } from "../app/use_notifier.ts";
import type { SessionController } from "../session/session_controller.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Texto, Titulo } from "../ui/texto.tsx";
import styles from "./principal_screen.module.css";

/** The account tab until its full screen exists: who is in, and the way out. */
export function CuentaSalir({ session }: { session: SessionController }) {
  useNotifier(session);
  const me = session.me;
  return (
    <main className={styles.soloTitulo}>
      <Titulo size={36}>Cuenta</Titulo>
      {me !== undefined && <Texto weight={500}>{me.fullName}</Texto>}
      {me !== undefined && me.orgName !== "" && <Texto color="inkSoft">{me.orgName}</Texto>}
      {me === undefined && session.session?.email !== undefined && <Texto color="inkSoft">{session.session.email}</Texto>}
      <BotonHV
        label={session.signingOut ? "Saliendo" : "Salir"}
        variant="linea"
        loading={session.signingOut}
        onPressed={() => void session.signOut()}
      />
    </main>
  );
}
