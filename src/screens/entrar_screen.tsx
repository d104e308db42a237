/*
 * Runs the phone's sign-in: it checks the typed texts, sends them to the session and turns each
 * kind of result into a face and a note. The app-off face comes before the company choice, and the
 * form shows when neither applies. Sends from every face pass through entrar, which lets one
 * request run at a time and hands the result to aplicar. The credentials last sent are kept, so
 * that a retry or a company choice can reuse them without the form. The lock belongs to the caller
 * and is looked up by the address now in the field.
 */
import { CircleAlert, Lock as LockIcon, WifiOff, type LucideIcon } from "lucide-react";
import { useRef, useState } from "react";
import { useBackGuard, usePageStack } from "../app/navigation.tsx";
import { useAlive } from "../app/use_alive.ts";
import { useNotifier } from "../app/use_notifier.ts";
import { plainText } from "../employee/employee_api.ts";
import { Credentials, type Company, type LoginNotice, type SignInResult } from "../employee/sign_in.ts";
import type { SignInLock } from "../employee/sign_in_lock.ts";
import { Nota, type TonoNota } from "../ui/nota.tsx";
import { pantallaDiferida } from "../app/pantalla_diferida.tsx";
import { unirCifras } from "../ui/cifras.ts";
import { EntrarApagado, type Apagado } from "./entrar_apagado.tsx";
import { EntrarEmpresas } from "./entrar_empresas.tsx";
import { EntrarFormulario } from "./entrar_formulario.tsx";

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

interface NotaEntrar {
  readonly title: string;
  readonly body?: string;
  readonly icon: LucideIcon;
  readonly tone: TonoNota;
}

/**
 * Only the rough shape is checked: no blanks, and something on both sides of an @. An address like
 * a@b passes and is left to the session to judge.
 */
const EMAIL = /^\S+@\S+$/;

// The generic privacy notice is read by few before signing in: its text comes with its own code, when opened.
const AvisoGenerico = pantallaDiferida(async () => {
  const { AvisoPrivacidadScreen } = await import("./aviso_privacidad_screen.tsx");
  return function Aviso() {
    return <AvisoPrivacidadScreen employee={undefined} />;
  };
});

/**
 * Keyed by every LoginNotice, so a new one without its text does not compile.
 */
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

/**
 * Retry phrases are written in lower case to fit mid-sentence, "y toca Entrar otra vez"; this lets
 * them open a sentence too.
 */
const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The phone's sign-in screen: the form, the company choice or the app-off face. */
export function EntrarScreen({ session, onTablet, lock }: EntrarScreenProps) {
  const stack = usePageStack();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [sending, setSending] = useState(false);
  // Read once, when the screen mounts; a later change of the session's notice is not shown.
  const [note, setNote] = useState<NotaEntrar | undefined>(() => noteOf(session.loginNotice));
  const [fieldsError, setFieldsError] = useState(false);
  const [apagado, setApagado] = useState<Apagado | undefined>(undefined);
  const [apagadoMsg, setApagadoMsg] = useState("");
  const [companies, setCompanies] = useState<readonly Company[]>([]);
  const [trying, setTrying] = useState<string | undefined>(undefined);
  const emailRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const passwordRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const alive = useAlive();
  // A ref beside the state because it changes at once: a second call before the next render would
  // still see the old sending.
  const sendingNow = useRef(false);
  // The credentials last sent, with their company if one was chosen. Signing in, Volver and
  // changing the e-mail forget them.
  const pending = useRef<Credentials | undefined>(undefined);
  // Two empty texts joined, so a change reported while both fields are still empty keeps the login
  // notice.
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

  // A failure or a lost connection leaves the face as it is, so the retry happens where the person
  // already is. The other kinds reset what would put the wrong face in front.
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
        // Locks the address that was sent, not whatever the field holds.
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
    // Chosen before the wait, from the face the send came from. The app-off face is tested first
    // because its retry may also carry a company code.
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
    // Once the screen is gone the answer is dropped whole, including a lock it may bring.
    if (!alive.current) return;
    setSending(false);
    setTrying(undefined);
    aplicar(result, credentials, retry);
  };

  // Checks run in order and stop at the first failure, so an empty form asks for the e-mail only.
  // The password is compared untrimmed: one made of blanks is sent.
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
    // Starts from what was sent before, since this face has no fields. The result becomes the new
    // pending, so an app-off retry keeps the chosen company.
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
    // escribio drops the note only when the texts differ from the last ones, so it is cleared here
    // in any case.
    setNote(undefined);
  };

  const modoTablet = (): void => {
    escribio("", "");
    onTablet();
  };

  const choosing = apagado === undefined && companies.length > 0;
  // The system back returns to the form with the password kept, while Volver clears it. During a
  // request the list stays.
  useBackGuard(choosing, () => {
    if (!sendingNow.current) setCompanies([]);
  });

  // The lock's note wins over any other and is not live, as its text changes every second.
  const nota =
    bloqueado !== undefined ? (
      <Nota title={unirCifras(bloqueado)} tone="error" icon={LockIcon} />
    ) : note !== undefined ? (
      <Nota title={note.title} body={note.body} tone={note.tone} icon={note.icon} live />
    ) : null;

  const aviso = (): void => void stack.push(<AvisoGenerico.Pantalla />, "page");

  if (apagado !== undefined) {
    return (
      <EntrarApagado
        apagado={apagado}
        message={apagadoMsg}
        nota={nota}
        sending={sending}
        onRetry={() => {
          if (pending.current !== undefined) void entrar(pending.current);
        }}
        onOtherEmail={otroCorreo}
      />
    );
  }

  if (choosing) {
    return <EntrarEmpresas companies={companies} trying={trying} nota={nota} sending={sending} onBack={volver} onChoose={elegir} />;
  }

  return (
    <EntrarFormulario
      email={email}
      password={password}
      onTyped={escribio}
      emailRef={emailRef}
      passwordRef={passwordRef}
      fieldsError={fieldsError}
      sending={sending}
      locked={bloqueado !== undefined}
      nota={nota}
      onSend={enviar}
      onTablet={modoTablet}
      onAviso={aviso}
    />
  );
}
