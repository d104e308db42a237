// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { House } from "lucide-react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BarraHV } from "./barra_hv.tsx";
import { BotonHV, VARIANTES_HV } from "./boton_hv.tsx";
import { Campo, CampoToque } from "./campo.tsx";
import { Enlace } from "./enlace.tsx";
import { Ajuste, Dato, Fila } from "./fila.tsx";
import { LogoHV } from "./logo_hv.tsx";
import { Nota } from "./nota.tsx";
import { Renglon } from "./renglon.tsx";
import { Resumen, Texto, Titulo } from "./texto.tsx";
import { PaginaCargando } from "./girando.tsx";

// Without this unmount after each test, earlier renders would stay in the document, and queries
// such as getByLabelText("Contraseña"), which throw on more than one match, would find fields left
// by other tests.
afterEach(cleanup);

/**
 * Campo takes its value from its parent, so this holder keeps the text in state and passes it back
 * on each change. With a fixed value, as some tests below use, typed or pasted text would not stay
 * in the field.
 */
function Controlled(props: Omit<Parameters<typeof Campo>[0], "value" | "onChange"> & { onValue?: (t: string) => void }) {
  const [value, setValue] = useState("");
  return (
    <Campo
      {...props}
      value={value}
      onChange={(t) => {
        setValue(t);
        props.onValue?.(t);
      }}
    />
  );
}

describe("BotonHV", () => {
  // Runs once per variant, with one spy kept across three renders of the same button, so its count
  // adds up: the first click makes it 1, and it must still be 1 after the click on the loading
  // button.
  it.each(VARIANTES_HV)("%s: enabled only with an action and while not loading", (variant) => {
    const tap = vi.fn();
    const { rerender } = render(<BotonHV label="Entrar" variant={variant} onPressed={tap} />);
    const button = screen.getByRole("button", { name: "Entrar" });
    expect(button.getAttribute("data-variant")).toBe(variant);
    fireEvent.click(button);
    expect(tap).toHaveBeenCalledTimes(1);

    rerender(<BotonHV label="Entrando" variant={variant} onPressed={tap} loading />);
    const busy = screen.getByRole("button", { name: "Entrando" });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(busy.getAttribute("aria-busy")).toBe("true");
    // The spinner comes before the label.
    expect(busy.firstElementChild?.tagName.toLowerCase()).toBe("svg");
    // The button is disabled here, so the click must not reach the action even though onPressed is
    // still passed.
    fireEvent.click(busy);
    expect(tap).toHaveBeenCalledTimes(1);

    // Loading is gone in this render, so the missing onPressed alone has to disable the button.
    rerender(<BotonHV label="Entrar" variant={variant} />);
    expect((screen.getByRole("button", { name: "Entrar" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("Campo", () => {
  it("a password stops at 128 characters and any other field at 254", async () => {
    const user = userEvent.setup();
    render(
      <>
        <Controlled label="Contraseña" password />
        <Controlled label="Correo" />
      </>,
    );
    const pw = screen.getByLabelText("Contraseña") as HTMLInputElement;
    const mail = screen.getByLabelText("Correo") as HTMLInputElement;
    await user.click(pw);
    // Paste goes to the focused element, which is why each one follows a click on its field. Both
    // texts overshoot their limit, 140 characters against 128 and 300 against 254, so the lengths
    // read below are those of the cut text.
    await user.paste("x".repeat(140));
    await user.click(mail);
    await user.paste("y".repeat(300));
    expect(pw.value.length).toBe(128);
    expect(mail.value.length).toBe(254);
  });

  it("a password is hidden until Ver, then Ocultar hides it again; the label is the field's own", async () => {
    const user = userEvent.setup();
    render(<Controlled label="Contraseña" password />);
    const pw = screen.getByLabelText("Contraseña") as HTMLInputElement;
    expect(pw.type).toBe("password");
    expect(pw.getAttribute("autocorrect")).toBe("off");
    expect(pw.getAttribute("spellcheck")).toBe("false");
    await user.click(screen.getByRole("button", { name: "Ver contraseña" }));
    expect(pw.type).toBe("text");
    // The accessible name says what is hidden, while the visible text is just the one word, so the
    // two are checked apart.
    expect(screen.getByRole("button", { name: "Ocultar contraseña" }).textContent).toBe("Ocultar");
    // The test holds on to the same input element throughout. Switching must change that element's
    // type in place; if the field were replaced by a new one, pw would keep reporting the old type
    // and the next check would fail.
    await user.click(screen.getByRole("button", { name: "Ocultar contraseña" }));
    expect(pw.type).toBe("password");
    // The visible label is hidden from screen readers: the input carries it.
    expect(screen.getByText("Contraseña").getAttribute("aria-hidden")).toBe("true");
  });

  it("the input action runs on submit; not enabled means read-only", async () => {
    const user = userEvent.setup();
    const submit = vi.fn();
    const { rerender } = render(<Campo label="Correo" value="a@b" onChange={() => {}} action="next" onSubmit={submit} />);
    const input = screen.getByLabelText("Correo") as HTMLInputElement;
    expect(input.getAttribute("enterkeyhint")).toBe("next");
    await user.type(input, "{Enter}");
    expect(submit).toHaveBeenCalledTimes(1);
    // The value stays "a@b" and the input found before the rerender is read again, so the field
    // has to become read-only without being remounted.
    rerender(<Campo label="Correo" value="a@b" onChange={() => {}} enabled={false} />);
    expect(input.readOnly).toBe(true);
  });

  it("autofill hands the first hint to the platform by its HTML name", () => {
    render(
      <>
        <Campo label="Correo" value="" onChange={() => {}} autofill={["username", "email"]} />
        <Campo label="Contraseña" value="" onChange={() => {}} password autofill={["password"]} />
      </>,
    );
    // Of the two hints given, "username" is expected because it is first, and "email" is left out.
    // The hint "password" shows the translation: it must come out as "current-password".
    expect(screen.getByLabelText("Correo").getAttribute("autocomplete")).toBe("username");
    expect(screen.getByLabelText("Contraseña").getAttribute("autocomplete")).toBe("current-password");
  });

  it("lines 2 grows from 2 to at most 4 lines, with sentence capitals", () => {
    render(<Campo label="Motivo" value="" onChange={() => {}} lines={2} />);
    const area = screen.getByLabelText("Motivo") as HTMLTextAreaElement;
    expect(area.tagName.toLowerCase()).toBe("textarea");
    expect(area.getAttribute("rows")).toBe("2");
    // Looks for just the four-line part of the height, at 1.4em a line, so whatever else the
    // expression adds is not pinned here.
    expect(area.style.maxHeight).toContain("4 * 1.4em");
    expect(area.getAttribute("autocapitalize")).toBe("sentences");
  });

  it("shows the error state to assistive technology", () => {
    render(<Campo label="Correo" value="" onChange={() => {}} error />);
    expect(screen.getByLabelText("Correo").getAttribute("aria-invalid")).toBe("true");
  });
});

describe("pieces", () => {
  it("CampoToque is one button named by label and value or placeholder", () => {
    const { rerender } = render(<CampoToque label="Hora" placeholder="Elige la hora" onPressed={() => {}} />);
    expect(screen.getByRole("button", { name: "Hora, Elige la hora" })).toBeTruthy();
    // This render changes two things at once: the value takes the placeholder's place in the name,
    // though the placeholder is still passed, and leaving out onPressed disables the button.
    rerender(<CampoToque label="Hora" value="8:00 a. m." placeholder="Elige la hora" />);
    expect((screen.getByRole("button", { name: "Hora, 8:00 a. m." }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("Nota is a live status only when asked, and carries its tone", () => {
    const { rerender } = render(<Nota title="No hay internet." body="Revisa" tone="error" live />);
    const live = screen.getByRole("status");
    expect(live.getAttribute("aria-live")).toBe("polite");
    expect(live.getAttribute("data-tone")).toBe("error");
    // Title and body are adjacent paragraphs, so textContent joins them with no space between. The
    // icon adds no text.
    expect(live.textContent).toBe("No hay internet.Revisa");
    rerender(<Nota title="Espera" tone="aviso" />);
    // queryByRole returns null when nothing matches, where getByRole would throw, so it is the one
    // that can assert absence. Without live the role falls back to "note", which the next check
    // finds.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("note").getAttribute("data-tone")).toBe("aviso");
  });

  it("Titulo is always a heading; Texto only when asked", () => {
    render(
      <>
        <Titulo size={36} live>
          Entra para marcar
        </Titulo>
        <Texto heading>Sección</Texto>
        <Texto>Nada</Texto>
      </>,
    );
    // Finds both the h1 from Titulo, a heading by its tag, and the paragraph that Texto gives
    // role="heading". The result follows document order, and the plain Texto would show up as a
    // third entry, "Nada", if it were a heading by default.
    const headings = screen.getAllByRole("heading").map((h) => h.textContent);
    expect(headings).toEqual(["Entra para marcar", "Sección"]);
    expect(screen.getByRole("heading", { name: "Entra para marcar" }).getAttribute("aria-live")).toBe("polite");
  });

  it("Enlace without an action is disabled; Fila is one tap target; Dato is one item", () => {
    const tap = vi.fn();
    render(
      <>
        <Enlace label="Aviso de privacidad" />
        <Fila icon={House} title="Empresa Uno" second="Entrando" onPressed={tap} />
        <Dato icon={House} title="Sede" text="Centro" />
      </>,
    );
    expect((screen.getByRole("button", { name: "Aviso de privacidad" }) as HTMLButtonElement).disabled).toBe(true);
    // The row's name is its title and second line with a space between, unlike Dato below, whose
    // group name joins title and text with a comma. Names given as strings must match in full.
    fireEvent.click(screen.getByRole("button", { name: "Empresa Uno Entrando" }));
    expect(tap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("group", { name: "Sede, Centro" })).toBeTruthy();
  });

  it("Ajuste is a switch with its state; busy shows a spinner and ignores taps", () => {
    const tap = vi.fn();
    const { rerender } = render(<Ajuste icon={House} title="Ubicación" second="Al marcar" value onPressed={tap} />);
    const sw = screen.getByRole("switch", { name: "Ubicación" });
    expect(sw.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(sw);
    expect(tap).toHaveBeenCalledTimes(1);
    // Value goes to false in the same render that sets busy, so the final "false" comes from the
    // prop. The tap count staying at 1 is what shows that the click was ignored.
    rerender(<Ajuste icon={House} title="Ubicación" second="Al marcar" value={false} busy onPressed={tap} />);
    fireEvent.click(screen.getByRole("switch", { name: "Ubicación" }));
    expect(tap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("false");
  });

  it("Renglon and Resumen read as one item; an empty value is not drawn", () => {
    render(
      <>
        {Renglon.de({ name: "Salario", value: "$500.00", detail: "Quincena" })}
        <Renglon label="Total" value="" total />
        <Resumen value="8 h 30 min" caption="Trabajado hoy" />
      </>,
    );
    expect(screen.getByRole("group", { name: "Salario, $500.00, Quincena" })).toBeTruthy();
    // The empty value is dropped from both places: the spoken name is "Total" rather than "Total,
    // ", and no value span is drawn, so the text is "Total" too.
    expect(screen.getByRole("group", { name: "Total" }).textContent).toBe("Total");
    expect(screen.getByRole("group", { name: "8 h 30 min, Trabajado hoy" })).toBeTruthy();
  });

  it("BarraHV shows the four destinations in order and marks the selected one", () => {
    const select = vi.fn();
    render(<BarraHV selected={1} onSelect={select} />);
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["Inicio", "Días", "Pagos", "Cuenta"]);
    // Positions count from zero: selected 1 is the second destination, "Días", and a click on the
    // fourth must report 3.
    expect(buttons[1]!.getAttribute("aria-current")).toBe("page");
    fireEvent.click(buttons[3]!);
    expect(select).toHaveBeenCalledWith(3);
    expect(BarraHV.flota).toBe(false);
  });

  it("LogoHV draws the light and dark forms of the asked shape under one name", () => {
    const { rerender, container } = render(<LogoHV size={36} />);
    // Two drawings are mounted, yet getByRole finds a single image, because the role and name sit
    // on the wrapping span and both svgs are hidden from assistive technology.
    expect(screen.getByRole("img", { name: "Horavia" })).toBeTruthy();
    // With no scheme given, both forms are in the document at once, light first, and the classes
    // on them are left to decide which shows.
    expect([...container.querySelectorAll("svg")].map((s) => s.getAttribute("data-logo"))).toEqual(["horizontal", "horizontal-rosa-claro"]);
    rerender(<LogoHV size={28} symbol />);
    expect([...container.querySelectorAll("svg")].map((s) => s.getAttribute("data-logo"))).toEqual(["simbolo", "simbolo-claro"]);
  });

  it("the loading page is a spinner named Cargando", () => {
    render(<PaginaCargando />);
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
  });
});
