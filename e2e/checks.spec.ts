// The layout check itself, on small pages made for it: a text lying over another is found, a text scrolled out of
// its box under a bar beside that box is not.
import { expect, test } from "@playwright/test";
import { layoutProblems } from "./support/checks.ts";

const FRAME = `<style>body{margin:0;font:16px sans-serif} .col{display:flex;flex-direction:column;height:200px}
.scroll{flex:1;min-height:0;overflow-y:auto} .bar{height:40px}</style>`;

test("a text over another is a problem; a text scrolled away under the bar is not", async ({ page }) => {
  await page.setContent(
    `${FRAME}<div class="col"><div class="scroll">${"<p>Renglón largo de la lista</p>".repeat(12)}</div><nav class="bar">Inicio</nav></div>`,
  );
  expect(await layoutProblems(page)).toEqual([]);

  await page.setContent(`${FRAME}<div style="position:relative;height:60px"><p style="position:absolute;top:0;margin:0">Primero</p>
    <p style="position:absolute;top:4px;margin:0">Segundo</p></div>`);
  expect(await layoutProblems(page)).toEqual([{ text: "Primero", problem: "encima de «Segundo»" }]);
});

test("text only for screen readers, clipped to a pixel by any class, is no cut text", async ({ page }) => {
  await page.setContent(`${FRAME}<p>Entrada guardada</p>
    <div style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap">Entrada guardada, 8:05 a. m., Sede Centro</div>
    <div style="width:40px;overflow:hidden;white-space:nowrap">Un texto que no cabe</div>`);
  expect(await layoutProblems(page)).toEqual([{ text: "Un texto que no cabe", problem: expect.stringMatching(/^cortado por su caja/) }]);
});
