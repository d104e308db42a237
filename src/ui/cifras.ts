// A figure and its unit stay on one line: "Espera 4 min 56 s" never wraps as "Espera 4 / min 56 s".

const UNIDAD = /(\d) (min|s|h|%|días?|horas?|minutos?|segundos?)(?=$|[\s.,;:)])/g;

/** The text with a no-break space between each figure and the unit after it. */
export function unirCifras(text: string): string {
  return text.replace(UNIDAD, "$1\u00a0$2");
}
