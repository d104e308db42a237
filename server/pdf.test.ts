/*
 * Judges generated PDFs with external tools instead of comparing bytes, so a wrong offset or
 * length shows up as it would in a viewer. One case feeds `makePdf` difficult text directly, and
 * the other downloads a pay slip from a running server. Both expect a sound single page whose text
 * can be read back.
 */
import { describe, expect, it } from "vitest";
import { judgePdf, PDF_TOOLS_MISSING } from "../test/support/pdf_tools.ts";
import { makePdf } from "./pdf.ts";
import { ANA, startHarness } from "./testing/harness.ts";

// Says why the suite is skipped, so a machine without the tools doesn't look like a full pass.
if (PDF_TOOLS_MISSING !== undefined) console.warn(PDF_TOOLS_MISSING);

describe.skipIf(PDF_TOOLS_MISSING !== undefined)("the reference server's PDFs, as a real viewer reads them", () => {
  it("a page with accents, parentheses, backslashes and a line too far down is sound and reads back", () => {
    const lines = [
      { text: "Panadería La Espiga, S.A.", size: 16, bold: true },
      { text: "Período: 1 al 15 de diciembre 2026" },
      { text: "Horas extra (4 h): B/. 40.00 \\ ajuste" },
      { text: "Ñandú «comillas» – raya y € fuera de Latin-1" },
      ...Array.from({ length: 80 }, (_, i) => ({ text: `Renglón ${i + 1}` })),
    ];
    const v = judgePdf(makePdf("Comprobante (prueba)", lines));
    expect(v.qpdf).toContain("No syntax or stream encoding errors found");
    expect(v.sound).toBe(true);
    expect(v.complaints).toBe("");
    expect(v.drawn).toHaveLength(1);
    for (const t of [
      "Panadería La Espiga, S.A.",
      "Período: 1 al 15 de diciembre 2026",
      "Horas extra (4 h): B/. 40.00 \\ ajuste",
      "Ñandú «comillas»",
    ]) {
      // The «comillas» line is compared only up to its closing quote, because the dash and the
      // euro sign after it are written as "?".
      expect(v.text).toContain(t);
    }
    // What does not fit on the page is left off rather than drawn below it.
    expect(v.text).not.toContain("Renglón 80");
  });

  it("Ana's pay slip PDF from the server shows her period, groups and net", async () => {
    const h = await startHarness();
    try {
      const token = (await h.call("POST", "/api/native/employee/login", { body: { email: ANA, password: "Demo2024!" } })).json[
        "token"
      ] as string;
      const list = (await h.call("GET", "/api/native/employee/payslips", { token })).json;
      const first = (list["payslips"] as Array<{ view: { id: string; period: string; net: string } }>)[0]!.view;
      // Fetched directly because the body is read as raw bytes, not JSON.
      const res = await fetch(`${h.base}/api/native/employee/payslips/${first.id}/pdf`, { headers: { Authorization: `Bearer ${token}` } });
      const v = judgePdf(new Uint8Array(await res.arrayBuffer()));
      expect(v.sound).toBe(true);
      expect(v.complaints).toBe("");
      expect(v.drawn).toHaveLength(1);
      expect(v.drawn[0]).toBeGreaterThan(0);
      // Period and net come from the JSON list, so this also checks that the document agrees with
      // what the API reports.
      for (const t of ["Comprobante de pago", "Ana", `Período: ${first.period}`, "Ingresos", "Descuentos", `Neto a pagar: ${first.net}`]) {
        expect(v.text).toContain(t);
      }
    } finally {
      // Runs after a failed expectation too, so the server is not left open.
      await h.close();
    }
  });
});
