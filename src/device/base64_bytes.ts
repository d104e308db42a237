/** Base64 and bytes, for the file and HTTP plugins' Base64 texts. */

export function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  // In slices: one call with every byte as an argument overflows the stack on a large file.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

export async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** Plain Base64 (line breaks allowed, `atob` skips them); anything else throws. */
export function decodeBase64(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** The file plugin's Base64, which may come as a data URL. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  return decodeBase64(base64.includes(",") ? (base64.split(",")[1] ?? "") : base64);
}
