/*
 * Draws the sign-in form from its props and keeps no state of its own. A change in either field
 * goes out through onTyped with both texts, and the new values come back as props. The form's
 * submit, the password's go key and the Entrar button all end in onSend, while the e-mail's next
 * key only moves the focus to the password. The viewport decides what fits around the fields.
 */
import { Tablet } from "lucide-react";
import type { ReactNode, RefObject } from "react";
import { isWide, useViewport } from "../app/platform.tsx";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Campo } from "../ui/campo.tsx";
import { Enlace } from "../ui/enlace.tsx";
import { LogoHV } from "../ui/logo_hv.tsx";
import { Texto, Titulo } from "../ui/texto.tsx";
import styles from "./entrar_screen.module.css";

/**
 * The intersection satisfies code typed for either an input or a textarea; EntrarScreen declares
 * its two refs with this same type.
 */
type Field = HTMLInputElement & HTMLTextAreaElement;

export interface EntrarFormularioProps {
  email: string;
  password: string;
  /** Every change of either field, with both texts. */
  onTyped: (email: string, password: string) => void;
  emailRef: RefObject<Field | null>;
  passwordRef: RefObject<Field | null>;
  /** Both fields bordered as wrong. */
  fieldsError: boolean;
  /**
   * A request is running: the fields stop taking text and Modo tablet loses its handler, but the
   * privacy notice can still be opened.
   */
  sending: boolean;
  /** The address typed is locked: Entrar is off. */
  locked: boolean;
  /** The screen's note, below the fields. */
  nota: ReactNode;
  /**
   * Several controls lead here, so the receiver must tolerate a repeated call; EntrarScreen's
   * enviar returns at once while a request runs.
   */
  onSend: () => void;
  onTablet: () => void;
  onAviso: () => void;
}

/** The sign-in form: e-mail and password, the help and links, and Entrar; an open keyboard leaves only the fields. */
export function EntrarFormulario(props: EntrarFormularioProps) {
  const { email, password, onTyped, emailRef, passwordRef, fieldsError, sending, locked, nota, onSend, onTablet, onAviso } = props;
  const viewport = useViewport();
  const wide = isWide(viewport);
  // Any inset above zero counts as an open keyboard. The help block goes with the title, so Modo
  // tablet then remains only on a wide screen, where it sits beside the logo.
  const compact = viewport.keyboardInset > 0;
  // The keyboard's share is added back: 500 + 344 = 844 is not short, 640 + 0 is. Exactly 700 is
  // not short either.
  const short = viewport.height + viewport.keyboardInset < 700;
  return (
    <main className={styles.pantalla}>
      <form
        className={styles.formulario}
        noValidate
        autoComplete="on"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed texts.
          e.preventDefault();
          onSend();
        }}
      >
        <div className={styles.desliza} style={{ paddingTop: compact ? 12 : 22 }}>
          <div className={styles.arriba}>
            <LogoHV size={compact ? 28 : 36} />
            {wide && <Enlace label="Modo tablet" icon={Tablet} onPressed={sending ? undefined : onTablet} />}
          </div>
          {!compact && (
            <div style={{ marginTop: short ? 24 : 48 }}>
              <Titulo size={short ? 36 : 48}>Entra para marcar</Titulo>
            </div>
          )}
          <div className={styles.campos}>
            <Campo
              label="Correo"
              name="email"
              value={email}
              onChange={(t) => onTyped(t, password)}
              inputRef={emailRef}
              keyboard="email"
              action="next"
              autofill={["username", "email"]}
              onSubmit={() => passwordRef.current?.focus()}
              error={fieldsError}
              enabled={!sending}
            />
            <Campo
              label="Contraseña"
              name="password"
              value={password}
              onChange={(t) => onTyped(email, t)}
              inputRef={passwordRef}
              password
              action="go"
              autofill={["password"]}
              onSubmit={onSend}
              error={fieldsError}
              enabled={!sending}
            />
          </div>
          {nota}
          {!compact && (
            <div className={styles.ayudas}>
              <Texto small color="inkSoft">
                ¿Primera vez u olvidaste tu contraseña? Pídele un enlace a Recursos Humanos.
              </Texto>
              <div className={styles.enlaces}>
                <Enlace label="Aviso de privacidad" onPressed={onAviso} />
                {!wide && <Enlace label="Modo tablet" icon={Tablet} onPressed={sending ? undefined : onTablet} />}
              </div>
            </div>
          )}
        </div>
        <div className={styles.pie}>
          <BotonHV label={sending ? "Entrando" : "Entrar"} variant="marca" loading={sending} onPressed={locked ? undefined : onSend} />
        </div>
      </form>
    </main>
  );
}
