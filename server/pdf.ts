// A small one-page PDF made on the fly (PDF 1.4, Helvetica, WinAnsi text), enough for a pay slip's document.

function winAnsi(text: string): string {
  let out = "";
  // Goes by code point, so an emoji made of one surrogate pair becomes a single "?" and not two.
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 63;
    const byte = code < 256 ? code : 63; // Latin-1 covers the Spanish letters; anything else becomes "?"
    // Parentheses delimit a PDF string and the backslash escapes, so all three need one in front.
    // Other bytes outside printable ASCII become three octal digits: "é" is 233, written \351.
    if (ch === "(" || ch === ")" || ch === "\\") out += "\\" + ch;
    else if (byte < 32 || byte > 126) out += "\\" + byte.toString(8).padStart(3, "0");
    else out += String.fromCharCode(byte);
  }
  return out;
}

export interface PdfLine {
  readonly text: string;
  readonly size?: number;
  readonly bold?: boolean;
}

/** Lays the lines out top to bottom on an A4 page. */
export function makePdf(title: string, lines: readonly PdfLine[]): Buffer {
  let y = 800;
  const ops: string[] = ["BT"];
  for (const line of lines) {
    const size = line.size ?? 11;
    // Moves down before drawing; size 11 takes round(17.6) = 18 points.
    y -= Math.round(size * 1.6);
    // Ends the loop, so the remaining lines are dropped even if a smaller one would still fit.
    if (y < 40) break;
    // `Tm` sets an absolute position, so no line depends on where the previous one ended.
    ops.push(`/${line.bold === true ? "F2" : "F1"} ${size} Tf`, `1 0 0 1 56 ${y} Tm`, `(${winAnsi(line.text)}) Tj`);
  }
  ops.push("ET");
  const content = ops.join("\n");
  // An object's number is its index plus one, and the references inside rely on this order. The
  // title entry must stay last, as the trailer finds it by the array's length.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>",
    `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
    `<< /Title (${winAnsi(title)}) /Producer (Horavia) >>`,
  ];
  let body = "%PDF-1.4\n%\xE2\xE3\xCF\xD3\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended. The header is 15 bytes, so object 1 starts at 15.
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, including the space before the newline.
  for (const off of offsets) body += `${String(off).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  // Latin-1 writes one byte per character, matching how the offsets and the stream length were
  // measured; UTF-8 would shift them.
  return Buffer.from(body, "latin1");
}
