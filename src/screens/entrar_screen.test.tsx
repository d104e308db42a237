// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderHosted } from "../app/testing.tsx";
import type { Timers } from "../base/timers.ts";
import { deferred } from "../base/deferred.ts";
import {
  AppDisabled,
  ChooseCompany,
  Credentials,
  InvalidCredentials,
  Lock,
  LockedOut,
  MobileDisabled,
  SignedIn,
  SignInFailed,
  SignInOffline,
  type LoginNotice,
  type SignInResult,
} from "../employee/sign_in.ts";
import { SignInLock } from "../employee/sign_in_lock.ts";
import { EntrarScreen, type EntrarSession } from "./entrar_screen.tsx";

/** A session that answers each sign-in from a script, and remembers what it was sent. */
class ScriptedSession implements EntrarSession {
  loginNotice: LoginNotice | undefined;
  readonly sent: Credentials[] = [];
  /**
   * Answers leave in the order they were added. One given as a promise keeps its request open
   * until the test resolves it.
   */
  private readonly answers: Array<SignInResult | Promise<SignInResult>> = [];
  constructor(notice?: LoginNotice) {
    this.loginNotice = notice;
  }
  /**
   * Returns the session itself, so a test can build and script it in one expression.
   */
  answer(...results: Array<SignInResult | Promise<SignInResult>>): this {
    this.answers.push(...results);
    return this;
  }
  /**
   * The credentials are recorded before the script is consulted, and a send with no answer left
   * throws instead of getting a default one.
   */
  signIn(credentials: Credentials): Promise<SignInResult> {
    this.sent.push(credentials);
    const next = this.answers.shift();
    if (next === undefined) throw new Error("no scripted answer");
    return Promise.resolve(next);
  }
}

/** A clock and one-second ticks driven by the test. */
class TestTime implements Timers {
  /**
   * Milliseconds; the clock moves only through tick, so remaining times in the tests are exact.
   */
  at = 1_000_000;
  private periodic: Array<{ fn: () => void; live: boolean }> = [];
  /**
   * An arrow property, because beforeEach hands time.now to the lock detached from its object.
   */
  readonly now = (): number => this.at;
  /**
   * One-shot timers have no part in these tests; a call to one fails loudly instead of never
   * firing.
   */
  after(): () => void {
    throw new Error("not used");
  }
  /**
   * The period is ignored: each tick stands for one second and runs every live callback once.
   * Stopping a callback only marks it, and the filters then pass over it.
   */
  every(_ms: number, fn: () => void): () => void {
    const t = { fn, live: true };
    this.periodic.push(t);
    return () => {
      t.live = false;
    };
  }
  /**
   * Callbacks not yet stopped; zero shows that nobody is still counting.
   */
  get running(): number {
    return this.periodic.filter((t) => t.live).length;
  }
  /**
   * Goes second by second instead of jumping, so tick(16) runs the callbacks sixteen times, each
   * seeing the clock 1000 ms later. The clock moves first, and act applies the React updates
   * before the next second.
   */
  tick(seconds = 1): void {
    for (let i = 0; i < seconds; i++) {
      this.at += 1000;
      act(() => {
        for (const t of this.periodic.filter((p) => p.live)) t.fn();
      });
    }
  }
}

let time: TestTime;
let lock: SignInLock;
// A fresh clock and lock for each test. Within one test every screen shown shares them, which is
// what lets a lock be followed from one screen to the next.
beforeEach(() => {
  time = new TestTime();
  lock = new SignInLock(time.now, time);
});
// Unmounts what the test rendered; otherwise the next test's queries could find two forms.
afterEach(cleanup);

/**
 * Hands back the host's result, from which tests take unmount and the page stack.
 */
function show(session: EntrarSession, onTablet = vi.fn(), size?: { width: number; height: number; keyboardInset: number }) {
  return renderHosted(<EntrarScreen session={session} onTablet={onTablet} lock={lock} />, { size });
}

/**
 * These helpers query anew at each call, since the screen swaps whole faces and an element held
 * from before could be detached.
 */
const email = () => screen.getByLabelText("Correo") as HTMLInputElement;
const password = () => screen.getByLabelText("Contraseña") as HTMLInputElement;
/**
 * Matches the button both at rest and while sending. The anchors keep out "Entrar con otro correo"
 * on the app-off face.
 */
const entrarButton = () => screen.getByRole("button", { name: /^(Entrar|Entrando)$/ }) as HTMLButtonElement;
/**
 * An ordinary note has the role status and the lock's has the role note; with neither, the text is
 * empty. Title and body come joined without a space, as in "No hay internet.Revisa".
 */
const noteText = () => (screen.queryByRole("status") ?? screen.queryByRole("note"))?.textContent ?? "";

/**
 * Clears both fields first, so it can run again on a form that kept its texts. An empty password
 * is left untyped.
 */
async function signIn(user: ReturnType<typeof userEvent.setup>, mail = "ana@demo.pa", pw = "secreto") {
  await user.clear(email());
  await user.type(email(), mail);
  await user.clear(password());
  if (pw !== "") await user.type(password(), pw);
  await user.click(entrarButton());
}

describe("EntrarScreen: the form's checks", () => {
  // The password is filled in, so only the e-mail check can stop these. Each breaks the pattern
  // differently: no @, nothing before it, nothing after it, and a blank inside.
  it.each([
    ["ana", "Escribe tu correo completo."],
    ["@demo.pa", "Escribe tu correo completo."],
    ["ana@", "Escribe tu correo completo."],
    ["ana maria@demo.pa", "Escribe tu correo completo."],
  ])("refuses %j without sending", async (mail, text) => {
    const user = userEvent.setup();
    const session = new ScriptedSession();
    show(session);
    await signIn(user, mail, "x");
    expect(screen.getByRole("status").textContent).toBe(text);
    expect(session.sent).toEqual([]);
  });

  it("asks for the password and moves the focus there; blanks around the e-mail are trimmed", async () => {
    const user = userEvent.setup();
    // One answer is enough: the first attempt stops at the empty password and never reaches the
    // session.
    const session = new ScriptedSession().answer(new InvalidCredentials());
    show(session);
    await signIn(user, "  Ana@Demo.pa  ", "");
    expect(screen.getByRole("status").textContent).toBe("Escribe tu contraseña.");
    expect(document.activeElement).toBe(password());
    // A password of blanks is sent as typed.
    await user.type(password(), "   ");
    await user.click(entrarButton());
    // Trimming keeps the capitals of the address, and without a company choice the code stays
    // undefined.
    expect(session.sent.map((c) => [c.email, c.password, c.companyCode])).toEqual([["Ana@Demo.pa", "   ", undefined]]);
  });

  it("the password's go key sends, the e-mail's next key moves to the password", async () => {
    const user = userEvent.setup();
    const session = new ScriptedSession().answer(new SignedIn("t", "e"));
    show(session);
    // Enter in the e-mail must not send: the single send counted below comes from the password
    // field.
    await user.type(email(), "ana@demo.pa{Enter}");
    expect(document.activeElement).toBe(password());
    await user.type(password(), "clave{Enter}");
    expect(session.sent).toHaveLength(1);
    // Success clears only the password. The form is still there to look at because nothing in this
    // test replaces the screen after signing in.
    expect(password().value).toBe("");
    expect(email().value).toBe("ana@demo.pa");
  });
});

describe("EntrarScreen: the table of results", () => {
  it.each<[string, SignInResult, string]>([
    [
      "InvalidCredentials",
      new InvalidCredentials(),
      "Correo o contraseña incorrectos.Toca Ver y revísala. Si la olvidaste, pídele un enlace a Recursos Humanos.",
    ],
    [
      "SignInFailed",
      new SignInFailed("Pregunta a RR.HH. por tu acceso"),
      "Pregunta a Recursos Humanos por tu accesoToca Entrar otra vez. Si pasa lo mismo, avísale a Recursos Humanos.",
    ],
    ["SignInOffline", new SignInOffline(), "No hay internet.Revisa tus datos o el wifi y toca Entrar otra vez."],
  ])("%s: a note in the error tone; the fields keep what was typed", async (_name, result, text) => {
    const user = userEvent.setup();
    show(new ScriptedSession().answer(result));
    await signIn(user);
    const note = screen.getByRole("status");
    expect(note.textContent).toBe(text);
    expect(note.getAttribute("data-tone")).toBe("error");
    expect([email().value, password().value]).toEqual(["ana@demo.pa", "secreto"]);
    // Only wrong credentials mark the fields; a failure or a lost connection says nothing about
    // what was typed.
    expect(email().getAttribute("aria-invalid")).toBe(result.kind === "invalidCredentials" ? "true" : null);
  });

  it("while sending: Entrando, fields read-only, Modo tablet off; a second send is ignored", async () => {
    const user = userEvent.setup();
    // Held open so that the state between sending and answer can be examined.
    const answer = deferred<SignInResult>();
    const session = new ScriptedSession().answer(answer.promise);
    show(session);
    await signIn(user);
    expect(entrarButton().textContent).toBe("Entrando");
    expect(entrarButton().disabled).toBe(true);
    expect(email().readOnly && password().readOnly).toBe(true);
    expect((screen.getByRole("button", { name: "Modo tablet" }) as HTMLButtonElement).disabled).toBe(true);
    // Read-only fields still receive keys, so this reaches the send path and must be stopped
    // there, not by the disabled button.
    fireEvent.keyDown(password(), { key: "Enter" });
    expect(session.sent).toHaveLength(1);
    // The async act waits for the code after the screen's await to run and for its updates to be
    // drawn.
    await act(async () => answer.resolve(new InvalidCredentials()));
    expect(entrarButton().textContent).toBe("Entrar");
  });

  it("an answer after the screen is gone changes nothing", async () => {
    const user = userEvent.setup();
    const answer = deferred<SignInResult>();
    const { unmount } = show(new ScriptedSession().answer(answer.promise));
    await signIn(user);
    unmount();
    // A lock is the telling answer here: it would outlive the screen, so applying it late would
    // show on the next one.
    await act(async () => answer.resolve(new LockedOut(new Lock(time.at, time.at + 60_000))));
    // The lock was not stored: a new screen shows no lock.
    show(new ScriptedSession());
    await userEvent.setup().type(email(), "ana@demo.pa");
    expect(entrarButton().disabled).toBe(false);
  });

  it.each([
    [2, "Tu correo está en las dos. Para cambiar después, sal de tu cuenta y vuelve a entrar."],
    [3, "Tu correo está en todas. Para cambiar después, sal de tu cuenta y vuelve a entrar."],
  ])("ChooseCompany with %i companies: the choice, then the company's code is sent", async (count, closing) => {
    const user = userEvent.setup();
    const companies = [
      { code: "C1", name: "Uno" },
      { code: "C2", name: "Dos" },
      { code: "C3", name: "Tres" },
    ].slice(0, count);
    // Left pending so that the chosen row can be seen with its "Entrando" before the failure
    // arrives.
    const later = deferred<SignInResult>();
    const session = new ScriptedSession().answer(new ChooseCompany(companies), later.promise);
    show(session);
    await signIn(user);
    expect(screen.getByRole("heading", { name: "¿En qué empresa vas a marcar?" })).toBeTruthy();
    expect(screen.getByText(closing, { normalizer: (s) => s.replace(/\s+/g, " ").trim() })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Dos" }));
    expect(screen.getByRole("button", { name: "Dos Entrando" })).toBeTruthy();
    // The second send reuses the first one's credentials with the code added; the password is not
    // asked for again.
    expect(session.sent[1]!.companyCode).toBe("C2");
    await act(async () => later.resolve(new SignInOffline()));
    // The failure shows on the company face, with its own retry phrase.
    expect(screen.getByRole("heading", { name: "¿En qué empresa vas a marcar?" })).toBeTruthy();
    expect(noteText()).toBe("No hay internet.Revisa tus datos o el wifi y toca tu empresa otra vez.");
  });

  it("an empty company list keeps the form", async () => {
    const user = userEvent.setup();
    // The company face needs at least one company, so an empty list leaves the form in view.
    show(new ScriptedSession().answer(new ChooseCompany([])));
    await signIn(user);
    expect(screen.getByRole("heading", { name: "Entra para marcar" })).toBeTruthy();
  });

  it("Volver leaves the choice with the e-mail kept and the password cleared; the system back empties only the list", async () => {
    const user = userEvent.setup();
    const companies = [
      { code: "C1", name: "Uno" },
      { code: "C2", name: "Dos" },
    ];
    const session = new ScriptedSession().answer(new ChooseCompany(companies), new ChooseCompany(companies), new SignedIn("t", "e"));
    const { stack } = show(session);
    await signIn(user);
    await user.click(screen.getByRole("button", { name: "Volver" }));
    // The password is gone after Volver, which is why it is typed again below before the second
    // attempt.
    expect([email().value, password().value]).toEqual(["ana@demo.pa", ""]);

    await user.type(password(), "secreto");
    await user.click(entrarButton());
    // The one level is the guard that the screen holds while the choice is shown; it goes away
    // with the list.
    expect(stack.backDepth).toBe(1);
    act(() => void stack.back());
    expect(screen.getByRole("heading", { name: "Entra para marcar" })).toBeTruthy();
    // Unlike Volver, the system back does not touch the fields.
    expect(password().value).toBe("secreto");
    expect(stack.backDepth).toBe(0);
  });

  it.each<[string, SignInResult, string[]]>([
    [
      "AppDisabled",
      new AppDisabled("Tu empresa apagó la app. Habla con RRHH"),
      ["La app está apagada", "Tu empresa apagó la app. Habla con Recursos Humanos"],
    ],
    [
      "MobileDisabled",
      new MobileDisabled(),
      [
        "Tu celular no está habilitado",
        "Pídele a Recursos Humanos que lo encienda.",
        "Mientras tanto, marca con tu PIN en la tablet de tu empresa.",
      ],
    ],
  ])("%s: the app-off face; Probar otra vez resends, Entrar con otro correo returns to an empty form", async (_n, result, texts) => {
    const user = userEvent.setup();
    // The second answer is a plain failure, which must leave the app-off face up and name its own
    // button in the note.
    const session = new ScriptedSession().answer(result, new SignInFailed("Algo falló. Inténtalo de nuevo."));
    show(session);
    await signIn(user);
    const title = screen.getByRole("heading", { name: texts[0] });
    expect(title.getAttribute("aria-live")).toBe("polite");
    for (const t of texts.slice(1)) expect(screen.getByText(t)).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Probar otra vez" }));
    expect(session.sent).toHaveLength(2);
    // The retry resends the stored credentials, as this face has no fields to read them from.
    expect(session.sent[1]!.email).toBe("ana@demo.pa");
    expect(screen.getByRole("heading", { name: texts[0] })).toBeTruthy();
    expect(noteText()).toBe("Algo falló. Inténtalo de nuevo.Toca Probar otra vez. Si pasa lo mismo, avísale a Recursos Humanos.");

    await user.click(screen.getByRole("button", { name: "Entrar con otro correo" }));
    expect([email().value, password().value, noteText()]).toEqual(["", "", ""]);
  });
});

describe("EntrarScreen: the lock", () => {
  it("binds the locked address only, counts down each second and frees the form when it ends", async () => {
    const user = userEvent.setup();
    // 75 seconds shows as 1 min 15 s; after 16 ticks 59 remain, and the text changes to seconds
    // alone.
    const session = new ScriptedSession().answer(new LockedOut(new Lock(time.at, time.at + 75_000)));
    show(session);
    await signIn(user, "Ana@Demo.pa");
    expect(entrarButton().disabled).toBe(true);
    const lockNote = () => screen.getByRole("note");
    expect(lockNote().textContent).toBe("Demasiados intentos. Espera 1\u00a0min 15\u00a0s o pide ayuda a Recursos Humanos.");
    // Not a live region: it changes every second.
    expect(screen.queryByRole("status")).toBeNull();
    time.tick(16);
    expect(lockNote().textContent).toBe("Demasiados intentos. Espera 59\u00a0segundos o pide ayuda a Recursos Humanos.");

    // Another address frees the form; the same one, in any case and with blanks, locks it again.
    await user.type(email(), "x");
    expect(entrarButton().disabled).toBe(false);
    expect(screen.queryByRole("note")).toBeNull();
    await user.clear(email());
    await user.type(email(), "  ana@DEMO.pa ");
    expect(entrarButton().disabled).toBe(true);
    // The address is valid and the password still filled in, so only the lock can hold this send
    // back.
    fireEvent.keyDown(password(), { key: "Enter" });
    expect(session.sent).toHaveLength(1);

    // 16 + 59 = 75: the lock ends exactly at its last second, and the timer stops with it.
    time.tick(59);
    expect(entrarButton().disabled).toBe(false);
    expect(screen.queryByRole("note")).toBeNull();
    expect(time.running).toBe(0);
  });

  it("outlives the screen: a new sign-in screen keeps counting", async () => {
    const user = userEvent.setup();
    const { unmount } = show(new ScriptedSession().answer(new LockedOut(new Lock(time.at, time.at + 30_000))));
    await signIn(user);
    unmount();
    // Without a screen nothing ticks, yet the lock itself is kept.
    expect(time.running).toBe(0);
    show(new ScriptedSession());
    await user.type(email(), "ana@demo.pa");
    // Still the full 30 seconds, because the test's clock has not moved since the lock was set.
    expect(screen.getByRole("note").textContent).toContain("Espera 30\u00a0segundos");
    time.tick(1);
    expect(screen.getByRole("note").textContent).toContain("Espera 29\u00a0segundos");
  });
});

describe("EntrarScreen: notices and links", () => {
  it.each<[LoginNotice, string]>([
    ["ended", "Vuelve a entrar."],
    ["queued", "Tus marcaciones sin enviar siguen guardadas en este celular.Entra y se envían solas."],
    ["changeUnconfirmed", "Tu marcación sigue guardada. No pudimos confirmar el cambio.Entra y revísala."],
    [
      "updated",
      "Horavia se actualizó y hay que entrar otra vez.Usa tu correo y tu contraseña. Tus marcaciones sin enviar siguen guardadas en este celular.",
    ],
  ])("login notice %s shows in the warning tone and goes at the first keystroke", async (notice, text) => {
    const user = userEvent.setup();
    show(new ScriptedSession(notice));
    expect(screen.getByRole("status").textContent).toBe(text);
    expect(screen.getByRole("status").getAttribute("data-tone")).toBe("aviso");
    // One letter is enough; the notice does not wait for a complete address.
    await user.type(email(), "a");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("Modo tablet clears both fields and calls back; Aviso de privacidad opens the generic notice", async () => {
    const user = userEvent.setup();
    const onTablet = vi.fn();
    const { stack } = show(new ScriptedSession(), onTablet);
    await user.type(email(), "ana@demo.pa");
    await user.type(password(), "x");
    await user.click(screen.getByRole("button", { name: "Modo tablet" }));
    expect(onTablet).toHaveBeenCalledTimes(1);
    // The callback is a mock that opens nothing, so the emptied form can still be read.
    expect([email().value, password().value]).toEqual(["", ""]);
    await user.click(screen.getByRole("button", { name: "Aviso de privacidad" }));
    expect(stack.pages).toHaveLength(1);
    // Its code comes when it is opened.
    expect(await screen.findByRole("heading", { name: "1. Qué se toma al marcar" })).toBeTruthy();
  });

  it("a wide screen puts Modo tablet in the top row; an open keyboard hides the title and the help", () => {
    show(new ScriptedSession(), vi.fn(), { width: 800, height: 1280, keyboardInset: 0 });
    // The logo's parent is the top row, so finding the link's text there tells it apart from the
    // one in the help block.
    const top = screen.getByRole("img", { name: "Horavia" }).parentElement!;
    expect(top.textContent).toContain("Modo tablet");
    cleanup();
    // 500 of height plus 344 of keyboard. At 390 wide the link belongs to the help block, so it
    // disappears along with it.
    show(new ScriptedSession(), vi.fn(), { width: 390, height: 500, keyboardInset: 344 });
    expect(screen.queryByRole("heading", { name: "Entra para marcar" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Aviso de privacidad" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Modo tablet" })).toBeNull();
  });
});
