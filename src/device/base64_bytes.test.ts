/*
 * Checks that encoding and decoding undo each other across slice borders, and that base64ToBytes
 * cuts off a data URL's prefix while decodeBase64 throws on it.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, blobToBase64, bytesToBase64, decodeBase64 } from "./base64_bytes.ts";

describe("base64_bytes", () => {
  // Past one slice of 0x8000 bytes, with every byte value.
  const bytes = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 31) % 256);

  // 31 is odd, so i * 31 modulo 256 passes through all 256 values; the 65543 bytes take three
  // slices, the last of 7 bytes.
  it("round-trips every byte value, from bytes and from a blob", async () => {
    const text = bytesToBase64(bytes);
    expect(await blobToBase64(new Blob([bytes]))).toBe(text);
    expect(decodeBase64(text)).toEqual(bytes);
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each([
    ["line-wrapped Base64", "aGVs\nbG8=", "hello"],
    ["an empty text", "", ""],
  ])("decodes %s", (_, text, plain) => {
    expect(new TextDecoder().decode(decodeBase64(text))).toBe(plain);
  });

  it("only the file plugin's reading takes a data URL; plain decoding refuses it", () => {
    expect(new TextDecoder().decode(base64ToBytes("data:application/pdf;base64,aGVsbG8="))).toBe("hello");
    expect(() => decodeBase64("data:application/pdf;base64,aGVsbG8=")).toThrow();
  });
});
