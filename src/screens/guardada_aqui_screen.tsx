// A punch kept on the phone, to be sent by itself later; its type may change while it has not left.
import { log } from "../base/log.ts";
import { useNotifier } from "../app/use_notifier.ts";
import { timeParts } from "../employee/format.ts";
import type { PunchType } from "../employee/models.ts";
import type { ChangeResult, PunchController, StoredHere } from "../employee/punch_controller.ts";
import { TEXTS } from "../employee/punch_controller.ts";
import { punchSubject } from "../employee/punch_words.ts";
import { Nota } from "../ui/nota.tsx";
import { useAnunciar } from "./anunciar.tsx";
import { MARCA } from "./bloque_marcar.tsx";
import { BotonArmado } from "./boton_armado.tsx";
import { textoDelCambio, useCambio } from "./cambio.tsx";
import { AVISALE, TIEMPO_ACABADO } from "./recibo_screen.tsx";
import { Resultado } from "./resultado.tsx";

export const GUARDADA_AQUI = "Guardada en este celular";
export const YA_SE_ENVIO = "Ya se envió. No tienes que marcar otra vez.";
export const SE_ENVIA_SOLA = "Se envía sola con la app abierta, cuando haya señal. No tienes que marcar otra vez.";
export const LA_REVISA = "Recursos Humanos la revisa antes de contarla.";

export interface GuardadaAquiScreenProps {
  readonly controller: PunchController;
  readonly stored: StoredHere;
  /** The queue's item for this punch has already been sent. */
  readonly sent: boolean;
  readonly siteName: string | undefined;
}

export function GuardadaAquiScreen({ controller, stored, sent, siteName }: GuardadaAquiScreenProps) {
  useNotifier(controller);
  const [region, anunciar] = useAnunciar();
  // The time is passed as a function, so useCambio can read the controller's clock afresh instead
  // of the value of this render. The last argument is false once the punch has left or when there
  // is no other type to change to.
  const cambio = useCambio(stored.window, () => controller.now, anunciar, !sent && stored.alternatives.length > 0);
  const { changing, errorText, restante } = cambio;
  // An error text withdraws the offer too, even with time left. The same flag decides whether
  // LA_REVISA is shown, so the two do not appear together.
  const offered = !sent && stored.alternatives.length > 0 && restante > 0 && errorText === undefined;

  const elegir = (type: PunchType): void => {
    // A second choice during a running change does nothing, nor does one made after restante has
    // reached 0 on options still open.
    if (changing !== undefined || restante <= 0) return;
    // Taken before the call, so textoDelCambio gets the type the punch had when the person chose.
    const from = stored.type;
    void cambio.cambiar(type, async () => {
      let result: ChangeResult;
      try {
        result = await controller.changeStored(type);
      } catch (e) {
        // The kept punch stays as it was, and the person is told the change did not go.
        log.warn("punch.change_stored_broke", { type, error: e });
        result = "rejected";
      }
      return textoDelCambio(result, from);
    });
  };

  // A line that does not apply is an empty string and is filtered out. A changed, unsent punch
  // with its photo kept and no time left gives three lines: the former type, SE_ENVIA_SOLA and
  // LA_REVISA.
  const bodyLines = [
    stored.previousType === undefined ? "" : `Cambiada. Antes era ${punchSubject(stored.previousType).toLowerCase()}.`,
    sent ? YA_SE_ENVIO : SE_ENVIA_SOLA,
    offered ? "" : LA_REVISA,
    stored.photoLost ? (stored.photoRequired ? TEXTS.photoReviewed : TEXTS.photoFine) : "",
  ].filter((l) => l !== "");
  // The window check keeps the run-out note away from a punch that had no time to change in the
  // first place.
  const ranOut = stored.window !== undefined && restante <= 0 && changing === undefined && errorText === undefined && !sent;

  // A change in flight keeps the options up even if the time runs out meanwhile, and Listo has no
  // action until it ends.
  const controls =
    cambio.choosing && (offered || changing !== undefined) ? (
      cambio.opciones(stored.alternatives, elegir)
    ) : (
      <>
        {errorText !== undefined && <Nota title={errorText} tone="error" live />}
        {offered ? cambio.ofrecer() : ranOut && <Nota title={TIEMPO_ACABADO} body={AVISALE} tone="normal" />}
        <BotonArmado text="Listo" variant="tinta" action={changing === undefined ? () => controller.finish() : undefined} />
      </>
    );

  return (
    <Resultado
      sello={{
        title: GUARDADA_AQUI,
        type: stored.type,
        filled: false,
        error: false,
        time: timeParts(stored.time),
        labelLines: [siteName === undefined || siteName === "" ? MARCA[stored.type] : `${MARCA[stored.type]}, ${siteName}`],
        bodyLines,
      }}
    >
      {controls}
      {region}
    </Resultado>
  );
}
