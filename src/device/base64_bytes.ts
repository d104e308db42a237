/** Base64 and bytes, for the file plugin's Base64 texts. */

export function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  // Spreading makes each byte an argument, and engines limit how many a call takes; 70,000 bytes
  // go in three calls of 32,768, 32,768 and 4,464.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  // Base64 has no comma, so one marks a data URL, whose header is dropped.
  const text = atob(base64.includes(",") ? (base64.split(",")[1] ?? "") : base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}
