import { ArrowLeft, Building2, CircleAlert, Lock as LockIcon, Power, Tablet, WifiOff, type LucideIcon } from "lucide-react";
import { useRef, useState } from "react";
import { useBackGuard, usePageStack } from "../app/navigation.tsx";
import { isWide, useViewport } from "../app/platform.tsx";
import { useAlive } from "../app/use_alive.ts";
import { useNotifier } from "../app/use_notifier.ts";
import { plainText } from "../employee/employee_api.ts";
import { Credentials, type Company, type LoginNotice, type SignInResult } from "../employee/sign_in.ts";
import type { SignInLock } from "../employee/sign_in_lock.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Campo } from "../ui/campo.tsx";
import { Enlace } from "../ui/enlace.tsx";
import { Fila } from "../ui/fila.tsx";
import { LogoHV } from "../ui/logo_hv.tsx";
import { Nota, type TonoNota } from "../ui/nota.tsx";
import { Texto, Titulo } from "../ui/texto.tsx";
import { pantallaDiferida } from "../app/pantalla_diferida.tsx";
import { unirCifras } from "../ui/cifras.ts";
import styles from "./entrar_screen.module.css";

/** What the sign-in screen uses of the session. */
export interface EntrarSession {
  signIn(credentials: Credentials): Promise<SignInResult>;
  readonly loginNotice: LoginNotice | undefined;
}

export interface EntrarScreenProps {
  session: EntrarSession;
  /** Opens tablet activation. */
  onTablet: () => void;
  /** The lock after too many attempts; it outlives the screen. */
  lock: SignInLock;
}

type Apagado = "app" | "celular";

interface NotaEntrar {
  readonly title: string;
  readonly body?: string;
  readonly icon: LucideIcon;
  readonly tone: TonoNota;
}

const EMAIL = /^\S+@\S+$/;

// The generic privacy notice is read by few before signing in: its text comes with its own code, when opened.
const AvisoGenerico = pantallaDiferida(async () => {
  const { AvisoPrivacidadScreen } = await import("./aviso_privacidad_screen.tsx");
  return function Aviso() {
    return <AvisoPrivacidadScreen employee={undefined} />;
  };
});

const NOTICES: Readonly<Record<LoginNotice, { title: string; body?: string }>> = {
  ended: { title: "Vuelve a entrar." },
  queued: { title: "Tus marcaciones sin enviar siguen guardadas en este celular.", body: "Entra y se envían solas." },
  changeUnconfirmed: { title: "Tu marcación sigue guardada. No pudimos confirmar el cambio.", body: "Entra y revísala." },
  updated: {
    title: "Horavia se actualizó y hay que entrar otra vez.",
    body: "Usa tu correo y tu contraseña. Tus marcaciones sin enviar siguen guardadas en este celular.",
  },
};

function noteOf(notice: LoginNotice | undefined): NotaEntrar | undefined {
  if (notice === undefined) return undefined;
  return { ...NOTICES[notice], icon: CircleAlert, tone: "aviso" };
}

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The phone's sign-in screen: the form, the company choice or the app-off face. */
export function EntrarScreen({ session, onTablet, lock }: EntrarScreenProps) {
  const stack = usePageStack();
  const viewport = useViewport();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [sending, setSending] = useState(false);
  const [note, setNote] = useState<NotaEntrar | undefined>(() => noteOf(session.loginNotice));
  const [fieldsError, setFieldsError] = useState(false);
  const [apagado, setApagado] = useState<Apagado | undefined>(undefined);
  const [apagadoMsg, setApagadoMsg] = useState("");
  const [companies, setCompanies] = useState<readonly Company[]>([]);
  const [trying, setTrying] = useState<string | undefined>(undefined);
  const emailRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const passwordRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const alive = useAlive();
  const sendingNow = useRef(false);
  const pending = useRef<Credentials | undefined>(undefined);
  const lastTyped = useRef("\n");
  useNotifier(lock);

  /** Every change of either field: a new text drops the note and the error borders. */
  const escribio = (nextEmail: string, nextPassword: string): void => {
    setEmail(nextEmail);
    setPassword(nextPassword);
    const joined = nextEmail + "\n" + nextPassword;
    if (joined === lastTyped.current) return;
    lastTyped.current = joined;
    setNote(undefined);
    setFieldsError(false);
  };

  const bloqueado = lock.textFor(email);

  const aplicar = (result: SignInResult, credentials: Credentials, retry: string): void => {
    switch (result.kind) {
      case "signedIn":
        pending.current = undefined;
        escribio(email, "");
        return;
      case "invalidCredentials":
        setCompanies([]);
        setApagado(undefined);
        setFieldsError(true);
        setNote({
          title: "Correo o contraseña incorrectos.",
          body: "Toca Ver y revísala. Si la olvidaste, pídele un enlace a Recursos Humanos.",
          icon: CircleAlert,
          tone: "error",
        });
        return;
      case "signInFailed":
        setNote({
          title: plainText(result.message),
          body: `${capitalised(retry)}. Si pasa lo mismo, avísale a Recursos Humanos.`,
          icon: CircleAlert,
          tone: "error",
        });
        return;
      case "signInOffline":
        setNote({ title: "No hay internet.", body: `Revisa tus datos o el wifi y ${retry}.`, icon: WifiOff, tone: "error" });
        return;
      case "lockedOut":
        setApagado(undefined);
        setCompanies([]);
        lock.hold(credentials.email, result.lock);
        return;
      case "chooseCompany":
        setApagado(undefined);
        setCompanies(result.companies);
        return;
      case "appDisabled":
        setCompanies([]);
        setApagado("app");
        setApagadoMsg(plainText(result.message));
        return;
      case "mobileDisabled":
        setCompanies([]);
        setApagado("celular");
        return;
    }
  };

  const entrar = async (credentials: Credentials): Promise<void> => {
    if (sendingNow.current) return;
    pending.current = credentials;
    const retry =
      apagado !== undefined
        ? "toca Probar otra vez"
        : credentials.companyCode !== undefined
          ? "toca tu empresa otra vez"
          : "toca Entrar otra vez";
    sendingNow.current = true;
    setSending(true);
    setNote(undefined);
    setFieldsError(false);
    let result: SignInResult;
    try {
      result = await session.signIn(credentials);
    } finally {
      sendingNow.current = false;
    }
    if (!alive.current) return;
    setSending(false);
    setTrying(undefined);
    aplicar(result, credentials, retry);
  };

  const enviar = (): void => {
    if (sendingNow.current || lock.lockFor(email) !== undefined) return;
    const trimmed = email.trim();
    if (!EMAIL.test(trimmed)) {
      setNote({ title: "Escribe tu correo completo.", icon: CircleAlert, tone: "error" });
      return;
    }
    if (password === "") {
      setNote({ title: "Escribe tu contraseña.", icon: CircleAlert, tone: "error" });
      passwordRef.current?.focus();
      return;
    }
    emailRef.current?.blur();
    passwordRef.current?.blur();
    void entrar(new Credentials(trimmed, password));
  };

  const elegir = (company: Company): void => {
    const base = pending.current;
    if (base === undefined || sendingNow.current) return;
    setTrying(company.code);
    void entrar(base.withCompany(company.code));
  };

  const volver = (): void => {
    setCompanies([]);
    pending.current = undefined;
    escribio(email, "");
  };

  const otroCorreo = (): void => {
    pending.current = undefined;
    setApagado(undefined);
    escribio("", "");
    setNote(undefined);
  };

  const modoTablet = (): void => {
    escribio("", "");
    onTablet();
  };

  const choosing = apagado === undefined && companies.length > 0;
  useBackGuard(choosing, () => {
    if (!sendingNow.current) setCompanies([]);
  });

  const nota =
    bloqueado !== undefined ? (
      <Nota title={unirCifras(bloqueado)} tone="error" icon={LockIcon} />
    ) : note !== undefined ? (
      <Nota title={note.title} body={note.body} tone={note.tone} icon={note.icon} live />
    ) : null;

  const aviso = (): void => void stack.push(<AvisoGenerico.Pantalla />, "page");

  if (apagado !== undefined) {
    return (
      <main className={styles.pantalla}>
        <div className={`${styles.desliza} ${styles.centrado}`}>
          <LogoHV size={36} />
          <Power className={styles.iconoGrande} size={72} strokeWidth={1.6} aria-hidden="true" />
          <Titulo size={36} live>
            {apagado === "app" ? "La app está apagada" : "Tu celular no está habilitado"}
          </Titulo>
          {apagado === "app" ? (
            apagadoMsg !== "" && <Texto>{apagadoMsg}</Texto>
          ) : (
            <>
              <Texto>Pídele a Recursos Humanos que lo encienda.</Texto>
              <Texto>Mientras tanto, marca con tu PIN en la tablet de tu empresa.</Texto>
            </>
          )}
          {nota}
        </div>
        <div className={styles.pie}>
          <BotonHV
            label={sending ? "Probando" : "Probar otra vez"}
            variant="tinta"
            loading={sending}
            onPressed={() => {
              if (pending.current !== undefined) void entrar(pending.current);
            }}
          />
          <BotonHV label="Entrar con otro correo" variant="linea" onPressed={sending ? undefined : otroCorreo} />
        </div>
      </main>
    );
  }

  if (choosing) {
    return (
      <main className={styles.pantalla}>
        <div className={styles.desliza}>
          <div className={styles.fila}>
            <Enlace label="Volver" icon={ArrowLeft} onPressed={sending ? undefined : volver} />
          </div>
          <Titulo size={36}>¿En qué empresa vas a marcar?</Titulo>
          <div className={styles.empresas}>
            {companies.map((c) => (
              <Fila
                key={c.code}
                icon={Building2}
                title={c.name}
                second={trying === c.code ? "Entrando" : undefined}
                onPressed={sending ? undefined : () => elegir(c)}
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

  const wide = isWide(viewport);
  const compact = viewport.keyboardInset > 0;
  const short = viewport.height + viewport.keyboardInset < 700;
  return (
    <main className={styles.pantalla}>
      <form
        className={styles.formulario}
        noValidate
        autoComplete="on"
        onSubmit={(e) => {
          e.preventDefault();
          enviar();
        }}
      >
        <div className={styles.desliza} style={{ paddingTop: compact ? 12 : 22 }}>
          <div className={styles.arriba}>
            <LogoHV size={compact ? 28 : 36} />
            {wide && <Enlace label="Modo tablet" icon={Tablet} onPressed={sending ? undefined : modoTablet} />}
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
              onChange={(t) => escribio(t, password)}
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
              onChange={(t) => escribio(email, t)}
              inputRef={passwordRef}
              password
              action="go"
              autofill={["password"]}
              onSubmit={enviar}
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
                <Enlace label="Aviso de privacidad" onPressed={aviso} />
                {!wide && <Enlace label="Modo tablet" icon={Tablet} onPressed={sending ? undefined : modoTablet} />}
              </div>
            </div>
          )}
        </div>
        <div className={styles.pie}>
          <BotonHV
            label={sending ? "Entrando" : "Entrar"}
            variant="marca"
            loading={sending}
            onPressed={bloqueado !== undefined ? undefined : enviar}
          />
        </div>
      </form>
    </main>
  );
}
