// Benchmark page: one check of a typed service PIN against the build's digest, as the tablet makes it, for the
// digest the builds make now (scrypt) and for the older builds' one (PBKDF2-SHA256, 600,000 rounds).
import { digestOf, EXIT_PIN_ITERATIONS, exitPinVerifier, readExitPinVerifier, type ExitPinCheck } from "../../../src/config/exit_pin.ts";

async function checkOf(text: Promise<string>): Promise<ExitPinCheck> {
  const check = readExitPinVerifier(await text);
  if (check === undefined) throw new Error("digest ilegible");
  return check;
}

async function timed(pin: string, check: ExitPinCheck): Promise<number> {
  const t0 = performance.now();
  await digestOf(pin, check);
  return performance.now() - t0;
}

declare global {
  interface Window {
    pinBench: { run(rounds: number): Promise<{ scrypt: number[]; pbkdf2: number[] }> };
  }
}

window.pinBench = {
  async run(rounds) {
    const scrypt = await checkOf(exitPinVerifier("48151623"));
    const pbkdf2 = await checkOf(exitPinVerifier("48151623", { iterations: EXIT_PIN_ITERATIONS }));
    const out = { scrypt: [] as number[], pbkdf2: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      out.scrypt.push(await timed("12345678", scrypt));
      out.pbkdf2.push(await timed("12345678", pbkdf2));
    }
    return out;
  },
};
document.body.dataset["listo"] = "si";
