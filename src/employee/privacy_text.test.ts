/*
 * Checks the Spanish privacy notice by building an employee record for a chosen pair of photo and
 * location modes and reading the resulting sections back by title. The raw object passes through
 * EmployeeMe.read first, so a default applied while reading the record counts too. Many assertions
 * compare whole sentences, so a change of wording in privacy_text.ts has to be repeated here. The
 * choice of the notice's web address is checked on its own at the end, with plain strings.
 */
import { describe, expect, it } from "vitest";
import { EmployeeMe, type CaptureMode } from "./models.ts";
import { noticeFor, noticeUrl } from "./privacy_text.ts";

/**
 * Without the third argument the privacy key is left out of the object altogether, and the cases
 * that pass none rely on the fallbacks, such as 90 days.
 */
function employee(photoMode: CaptureMode, locationMode: CaptureMode, privacy?: Record<string, unknown>): EmployeeMe {
  return EmployeeMe.read({
    employee: { id: "e1", firstName: "Ana" },
    org: { name: "Demo S.A." },
    permissions: { photoMode, locationMode },
    nextAction: "in",
    ...(privacy === undefined ? {} : { privacy }),
  });
}

const titles = (me: EmployeeMe | undefined) => noticeFor(me).map((s) => s.title);
/**
 * A section that is absent reads as an empty text, so a wrong title fails the comparison instead
 * of throwing.
 */
const section = (me: EmployeeMe, title: string) => noticeFor(me).find((s) => s.title === title)?.text ?? "";

describe("noticeFor", () => {
  it("before sign-in: the three generic sections", () => {
    expect(titles(undefined)).toEqual(["Qué se toma al marcar", "Para qué se usan", "Tu aviso completo"]);
  });

  it("photo ask and location ask: the employee decides, separately, and may refuse either", () => {
    const me = employee("ask", "ask", { contact: "privacidad@demo.pa", photoRetentionDays: 30 });
    expect(section(me, "Quién decide")).toBe(
      "Tú decides si das foto y ubicación, por separado, y puedes cambiar de opinión cuando quieras.",
    );
    const last = section(me, "Cambiar un permiso y otra forma de marcar");
    expect(last).toBe(
      "Puedes cambiar cada permiso en Mi cuenta o escribiendo a privacidad@demo.pa. Si dices que no a la foto, tus marcaciones quedan sin foto. Si dices que no a la ubicación y tu empresa exige estar en la zona de tu sede, marca con tu PIN en la tablet. En la tablet de tu sede siempre puedes marcar con tu PIN.",
    );
    // Anchored at the start only, so the fixed sentences after the e-mail clause may change
    // freely. The 30 comes from the record and replaces the default of 90, both for the captures
    // and for the e-mail.
    expect(section(me, "Cuánto tiempo se guardan")).toMatch(
      /^Fotos y ubicaciones, 30 días según la política de tu empresa; luego se eliminan y solo queda si estuviste dentro o fuera de la sede\. Tu correo, mientras trabajes en la empresa y 30 días después de tu baja\./,
    );
    expect(section(me, "Qué datos se recogen")).toMatch(
      /^Fecha y hora de cada marcación, foto al marcar, solo si dices que sí, ubicación al marcar, solo si dices que sí, identificador/,
    );
  });

  it("photo required and location off: why it is taken, with the tablet clause, and no site-zone clause", () => {
    const me = employee("required", "off");
    const all = titles(me);
    // Four fixed sections come first, so index 4 is the one that exists only when something is
    // captured; index 10 further down is the last of eleven.
    expect(all[4]).toBe("Por qué se toman");
    expect(section(me, "Por qué se toman")).toBe("Tu empresa pide foto para marcar desde el celular. En la tablet también se toma foto.");
    expect(section(me, "Cuánto tiempo se guardan")).toMatch(
      /^Fotos, 90 días según la política de tu empresa; luego se eliminan\. Tu correo/,
    );
    expect(all[10]).toBe("Otra forma de marcar");
    expect(section(me, "Otra forma de marcar")).toBe("En la tablet de tu sede siempre puedes marcar con tu PIN.");
  });

  it("both off: ten sections, no purpose clause about the site, the keeping starts with the e-mail", () => {
    const me = employee("off", "off");
    // Four opening sections, five in the middle and the closing one; the section on who decides
    // drops out when nothing is captured.
    expect(noticeFor(me)).toHaveLength(10);
    expect(section(me, "Para qué se usan")).toBe(
      "Registrar tu jornada, calcular horas ordinarias, extras, recargos, llegadas tarde y ausencias.",
    );
    expect(section(me, "Cuánto tiempo se guardan")).toMatch(/^Tu correo, mientras trabajes/);
    expect(titles(me)).not.toContain("Por qué se toman");
  });

  it("one optional and one required: both sentences, singular permission", () => {
    const me = employee("required", "ask");
    expect(section(me, "Quién decide")).toBe(
      "Tu empresa pide foto para marcar desde el celular. En la tablet también se toma foto. Tú decides si das ubicación, y puedes cambiar de opinión cuando quieras.",
    );
    expect(section(me, "Cambiar un permiso y otra forma de marcar")).toMatch(/^Puedes cambiar tu permiso en Mi cuenta/);
    // What is kept counts required and optional captures alike, so both words appear although only
    // the location is a choice.
    expect(section(me, "Cuánto tiempo se guardan")).toMatch(/^Fotos y ubicaciones, /);
  });

  it("no contact: Recursos Humanos of the company in sections 1, 9 and 11; the custodian names the legal entity", () => {
    // The privacy part is present but has no contact: the contact falls back to Recursos Humanos
    // while the legal entity is still used.
    const me = employee("ask", "off", { version: "3", legalEntity: "Horavia Panamá S.A." });
    const s = noticeFor(me);
    expect(s[0]!.text).toBe("Demo S.A.. Para consultas y pedidos sobre tus datos: Recursos Humanos de Demo S.A..");
    expect(s.find((x) => x.title === "Tus derechos")!.text).toContain("gratis, ante Recursos Humanos de Demo S.A.. Si no");
    expect(s[s.length - 1]!.text).toContain("escribiendo a Recursos Humanos de Demo S.A.. ");
    expect(section(me, "Quién ve tus datos")).toContain("Horavia (Horavia Panamá S.A.) como custodio");
  });
});

describe("noticeUrl", () => {
  it("uses the company's https address, else the public site's page", () => {
    expect(noticeUrl("https://demo.pa/privacidad", "https://horavia.example")).toBe("https://demo.pa/privacidad");
    expect(noticeUrl("http://demo.pa/privacidad", "https://horavia.example")).toBe("https://horavia.example/privacidad");
    expect(noticeUrl(undefined, "https://horavia.example")).toBe("https://horavia.example/privacidad");
    // "nada/privacidad" has no scheme, so parsing it throws and no address is given.
    expect(noticeUrl("", "nada")).toBeUndefined();
  });
});
