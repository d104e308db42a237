// The privacy notice, assembled from the company's settings in the employee record. Nothing here is stored.
import type { CaptureMode, EmployeeMe } from "./models.ts";

export interface NoticeSection {
  readonly title: string;
  readonly text: string;
}

/**
 * Every value is already settled here: noticeFor fills the fallbacks, so noticeSections never
 * meets a missing contact or period and needs no employee record.
 */
export interface NoticeValues {
  readonly contact: string;
  readonly custodian: string;
  readonly locationMode: CaptureMode;
  readonly empresa: string;
  readonly photoMode: CaptureMode;
  /**
   * Used twice in the text: for how long photos and locations are kept, and for how long the
   * e-mail, emergency contact and bank account stay after the employee leaves.
   */
  readonly days: number;
}

/**
 * Before sign-in the company and its settings are unknown, so the wording stays conditional ("Si
 * pide foto o ubicación"). Every such call gets this same array, which is why it is read-only.
 */
const GENERIC: readonly NoticeSection[] = [
  {
    title: "Qué se toma al marcar",
    text: "Lo decide tu empresa. Si pide foto o ubicación, se toman solo al marcar. No hay reconocimiento facial ni rastreo en segundo plano.",
  },
  { title: "Para qué se usan", text: "Registrar tu jornada y confirmar que marcas tú desde tu sede." },
  {
    title: "Tu aviso completo",
    text: "Al entrar, aquí mismo, con lo que toma tu empresa, cuánto se guarda y a quién le puedes escribir.",
  },
];

/** The notice for an employee, or the short generic one before sign-in. */
export function noticeFor(me: EmployeeMe | undefined): readonly NoticeSection[] {
  if (me === undefined) return GENERIC;
  const privacy = me.privacy;
  const empresa = me.orgName;
  // A missing contact and an empty one are treated alike; either would otherwise leave the
  // sentences that end in the contact without anyone to write to.
  const contact = privacy !== undefined && privacy.contact !== "" ? privacy.contact : `Recursos Humanos de ${empresa}`;
  const legal = privacy?.legalEntity ?? "";
  // The period uses ?? and not a test for truth, so only a missing value becomes 90 and a zero
  // from the record would be printed as it is.
  return noticeSections({
    contact,
    custodian: legal !== "" ? `Horavia (${legal})` : "Horavia",
    locationMode: me.locationMode,
    empresa,
    photoMode: me.photoMode,
    days: privacy?.photoRetentionDays ?? 90,
  });
}

/**
 * Each non-empty part ends in a comma and a space because it is joined straight into the middle of
 * a list; "off" adds nothing. The Record type makes the compiler ask for a text when a mode is
 * added.
 */
const PHOTO_PART: Readonly<Record<CaptureMode, string>> = {
  required: "foto al marcar, ",
  ask: "foto al marcar, solo si dices que sí, ",
  off: "",
};

/**
 * Follows the photo part in the same list. With photo "required" and location "ask" the text reads
 * "foto al marcar, ubicación al marcar, solo si dices que sí, identificador…".
 */
const LOCATION_PART: Readonly<Record<CaptureMode, string>> = {
  required: "ubicación al marcar, ",
  ask: "ubicación al marcar, solo si dices que sí, ",
  off: "",
};

/** "foto", "ubicación" or both, for the modes that pass the test. */
function captured(photo: CaptureMode, location: CaptureMode, test: (m: CaptureMode) => boolean): string {
  // The photo goes first, and noticeSections depends on the exact result: it compares with "foto y
  // ubicación" and looks for " y " to tell two captures from one.
  const parts: string[] = [];
  if (test(photo)) parts.push("foto");
  if (test(location)) parts.push("ubicación");
  return parts.join(" y ");
}

export function noticeSections(v: NoticeValues): readonly NoticeSection[] {
  const { contact, custodian, locationMode, empresa, photoMode, days } = v;
  // Three views of the same two modes. For photo "required" and location "ask", taken is "foto y
  // ubicación", chosen is "ubicación" and required is "foto".
  const taken = captured(photoMode, locationMode, (m) => m !== "off");
  const chosen = captured(photoMode, locationMode, (m) => m === "ask");
  const required = captured(photoMode, locationMode, (m) => m === "required");
  // With nothing taken this falls through to "Ubicaciones", which does no harm because the
  // sentence that uses it is added only when taken is not empty.
  const kept = taken === "foto y ubicación" ? "Fotos y ubicaciones" : taken === "foto" ? "Fotos" : "Ubicaciones";

  // The order of the array is the order of the notice, and the tests reach some sections by
  // position, so a section inserted here shifts them.
  const sections: NoticeSection[] = [
    { title: "Responsable y contacto", text: `${empresa}. Para consultas y pedidos sobre tus datos: ${contact}.` },
    {
      title: "Para qué se usan",
      text:
        "Registrar tu jornada, calcular horas ordinarias, extras, recargos, llegadas tarde y ausencias" +
        (taken !== "" ? ", y confirmar que marcas tú desde tu sede" : "") +
        ".",
    },
    {
      title: "Qué datos se recogen",
      text:
        "Fecha y hora de cada marcación, " +
        PHOTO_PART[photoMode] +
        LOCATION_PART[locationMode] +
        "identificador del dispositivo, tu PIN para la tablet y, para entrar desde tu celular, tu correo y tu contraseña. El PIN y la contraseña se guardan cifrados y nadie puede leerlos. El correo se usa para entrar, lo ve Recursos Humanos y no se comparte con nadie más. No hay reconocimiento facial ni rastreo en segundo plano.",
    },
    {
      title: "Tu ficha",
      text: "Para tu contrato, tu pago y las fechas de trabajo, como tu aniversario o tu cumpleaños, Recursos Humanos puede anotar tu documento de identidad, fecha de nacimiento, nacionalidad, sexo, estado civil, dirección, teléfono, quiénes dependen de ti, un contacto de emergencia, tu cargo, tu fecha de ingreso, tu número de seguro social, tu cuenta de banco, copias de tus documentos y notas. Tu cuenta y las copias de tus documentos solo las ve quien en tu empresa puede ver los salarios. También puede guardar una foto tuya para identificarte al marcar: la compara una persona, y en la tablet puede salir junto a tu nombre después de tu PIN.",
    },
  ];

  // Any mode but "off" is either "ask" or "required", so at least one of the two sentences below
  // is added and the section is never blank.
  if (taken !== "") {
    const sentences: string[] = [];
    if (required !== "") {
      sentences.push(
        `Tu empresa pide ${required} para marcar desde el celular` +
          (photoMode === "required" ? ". En la tablet también se toma foto" : "") +
          ".",
      );
    }
    if (chosen !== "") {
      // "por separado" makes sense only with two choices, and " y " appears in chosen only when
      // both modes are "ask".
      sentences.push(
        `Tú decides si das ${chosen}` + (chosen.includes(" y ") ? ", por separado" : "") + ", y puedes cambiar de opinión cuando quieras.",
      );
    }
    // One optional capture is enough to title the section "Quién decide"; when all that is taken
    // is required, it only explains why.
    sections.push({ title: chosen !== "" ? "Quién decide" : "Por qué se toman", text: sentences.join(" ") });
  }

  sections.push(
    {
      title: "Quién ve tus datos",
      text: `Recursos Humanos, tu supervisor asignado, ${custodian} como custodio de la plataforma y el proveedor de infraestructura en la nube.`,
    },
    {
      title: "Servidores fuera de Panamá",
      text: "Los datos se guardan en servidores en la nube ubicados en Estados Unidos (región Este), bajo un contrato de protección de datos con medidas de seguridad y confidencialidad.",
    },
    {
      title: "Cuánto tiempo se guardan",
      text:
        (taken !== ""
          ? `${kept}, ${days} días según la política de tu empresa; luego se eliminan` +
            (locationMode !== "off" ? " y solo queda si estuviste dentro o fuera de la sede" : "") +
            ". "
          : "") +
        `Tu correo, mientras trabajes en la empresa y ${days} días después de tu baja. Tu contacto de emergencia y tu cuenta de banco, lo mismo. Lo demás de tu ficha, con tu foto, tus documentos y contratos, 5 años después de tu baja. Si Recursos Humanos quita o cambia tu foto, la anterior se borra. Marcaciones y horas, 5 años. La constancia de este aviso, mientras dure la relación laboral más 5 años.`,
    },
    {
      title: "Tus derechos",
      text: `Puedes pedir acceso (respuesta en 10 días hábiles), corrección (5 días hábiles), cancelación, oposición o una copia de tus datos, gratis, ante ${contact}. Si no te responden a tiempo, puedes reclamar ante la ANTAI.`,
    },
    {
      title: "Siempre revisa una persona",
      text: "El sistema calcula horas, llegadas tarde y ausencias, pero siempre las revisa una persona de Recursos Humanos antes de aplicar cualquier descuento o medida.",
    },
  );

  // Each optional sentence ends in a space and the closing one does not, so any combination joins
  // cleanly. The closing sentence is always there, whatever the modes.
  let last = "";
  if (chosen !== "") {
    last += `Puedes cambiar ${chosen.includes(" y ") ? "cada permiso" : "tu permiso"} en Mi cuenta o escribiendo a ${contact}. `;
  }
  // Tests the mode and not chosen, because the consequence of refusing differs: a punch without a
  // photo still counts, while a refused location may mean using the tablet.
  if (photoMode === "ask") last += "Si dices que no a la foto, tus marcaciones quedan sin foto. ";
  if (locationMode === "ask") {
    last += "Si dices que no a la ubicación y tu empresa exige estar en la zona de tu sede, marca con tu PIN en la tablet. ";
  }
  last += "En la tablet de tu sede siempre puedes marcar con tu PIN.";
  sections.push({ title: chosen !== "" ? "Cambiar un permiso y otra forma de marcar" : "Otra forma de marcar", text: last });
  return sections;
}

/** The web address of the full notice: the company's own when it is https, else the public site's page. */
export function noticeUrl(privacyUrl: string | undefined, site: string): string | undefined {
  const raw = privacyUrl !== undefined && privacyUrl.startsWith("https://") ? privacyUrl : `${site}/privacidad`;
  try {
    // Parsed only to test it: the constructor throws on a malformed address, and the string
    // returned is raw itself, not the parser's normalised form. Plain http can pass here only
    // through site.
    const url = new URL(raw);
    return url.protocol === "https:" || url.protocol === "http:" ? raw : undefined;
  } catch {
    // An address that does not parse has no page to open: the notice is shown without its link.
    return undefined;
  }
}
