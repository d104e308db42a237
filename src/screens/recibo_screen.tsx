// The receipt of a punch the server saved, with the short offer to change its type.
import { log } from "../base/log.ts";
import { Camera, Clock, Eye, LocateOff, MapPinOff, type LucideIcon } from "lucide-react";
import { useState } from "react";
import { useNotifier } from "../app/use_notifier.ts";
import { canOfferChange } from "../employee/correction_window.ts";
import { annulled } from "../employee/day_state.ts";
import { timeParts } from "../employee/format.ts";
import type { PunchType } from "../employee/models.ts";
import type { ChangeResult, PunchController, Receipt, WarningKind } from "../employee/punch_controller.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Nota } from "../ui/nota.tsx";
import { useAnunciar } from "./anunciar.tsx";
import { BotonArmado } from "./boton_armado.tsx";
import { textoDelCambio, useCambio } from "./cambio.tsx";
import { Resultado } from "./resultado.tsx";
import styles from "./resultado_textos.module.css";

/**
 * The title for a changed receipt is built from these same texts in lower case, so each must still
 * read well after "Cambiada: ".
 */
export const GUARDADO: Readonly<Record<PunchType, string>> = {
  entrada: "Entrada guardada",
  almuerzo: "Almuerzo guardado",
  regreso: "Regreso guardado",
  salida: "Salida guardada",
};

export const TIEMPO_ACABADO = "Se acabó el tiempo para cambiar.";
export const AVISALE = "¿No era esto? Avísale a Recursos Humanos.";

/**
 * Typed as a full Record, so a new WarningKind does not compile until it has an icon here.
 */
const WARNING_ICONS: Readonly<Record<WarningKind, LucideIcon>> = {
  zone: MapPinOff,
  photo: Camera,
  gps: LocateOff,
  late: Clock,
  review: Eye,
};

export interface ReciboScreenProps {
  readonly controller: PunchController;
  readonly receipt: Receipt;
}

/**
 * `encima` keys this step by the receipt's id alone, so a receipt that changes type under the same
 * id stays mounted and keeps its retry and change state.
 */
export function ReciboScreen({ controller, receipt }: ReciboScreenProps) {
  useNotifier(controller);
  const [region, anunciar] = useAnunciar();
  const now = controller.now;
  // Worked out again at each draw from the controller's clock, so the offer can end while the
  // receipt is still on screen.
  const canOffer = canOfferChange(now, receipt.alternatives.length, receipt.correctionToken, receipt.window);
  const cambio = useCambio(receipt.window, () => controller.now, anunciar, canOffer);
  // The type whose change got no clear answer. While set, a confirm button for that same type
  // replaces the list of choices and the offer.
  const [retryType, setRetryType] = useState<PunchType | undefined>(undefined);
  const { changing, errorText } = cambio;

  // `confirmando` marks a retry of an unconfirmed change, which may go out even with no time left;
  // a first choice made at `restante` 0 is dropped. Either is ignored while another change is
  // under way.
  const elegir = (type: PunchType, confirmando = false): void => {
    if (changing !== undefined) return;
    if (!confirmando && cambio.restante <= 0) return;
    const from = receipt.type;
    void cambio.cambiar(type, async () => {
      let result: ChangeResult;
      try {
        result = await controller.changeReceipt(type);
      } catch (e) {
        // The answer never came in a form we know: the punch stands as it was saved.
        log.warn("punch.change_broke", { type, error: e });
        // A rejection is handled like an unconfirmed answer, so it leads to the retry button
        // instead of escaping from the callback.
        result = "unconfirmed";
      }
      // Any other result clears the retry.
      setRetryType(result === "unconfirmed" ? type : undefined);
      return textoDelCambio(result, from);
    });
  };

  // An entrada changed to almuerzo reads "Cambiada: almuerzo guardado".
  const title = receipt.previousType === undefined ? GUARDADO[receipt.type] : `Cambiada: ${GUARDADO[receipt.type].toLowerCase()}`;
  const labelLines = [receipt.siteName ?? "", receipt.fullName].filter((l) => l !== "");
  // The time-is-up note needs a window and alternatives to have existed, so a receipt that never
  // had a change to offer does not claim its time ran out.
  const closed =
    receipt.window !== undefined &&
    receipt.alternatives.length > 0 &&
    cambio.restante <= 0 &&
    changing === undefined &&
    retryType === undefined &&
    errorText === undefined;

  // `changing` keeps the choices up when the window closes during a request. "Listo" has no action
  // until that request ends.
  const controls =
    cambio.choosing && (canOffer || changing !== undefined) && retryType === undefined ? (
      cambio.opciones(receipt.alternatives, (t) => elegir(t))
    ) : (
      <>
        {receipt.warnings.map((w) => (
          <Nota key={w.kind} title={w.text} tone="aviso" icon={WARNING_ICONS[w.kind]} />
        ))}
        {receipt.previousType !== undefined && <p className={styles.parrafo}>{annulled(receipt.previousType)}</p>}
        {errorText !== undefined && <Nota title={errorText} tone="error" live />}
        {retryType !== undefined ? (
          <BotonHV
            label={changing === undefined ? "Confirmar el cambio" : "Confirmando"}
            variant="linea"
            loading={changing !== undefined}
            onPressed={() => elegir(retryType, true)}
          />
        ) : canOffer ? (
          cambio.ofrecer()
        ) : (
          closed && <Nota title={TIEMPO_ACABADO} body={AVISALE} tone="normal" />
        )}
        <BotonArmado text="Listo" variant="tinta" action={changing === undefined ? () => controller.finish() : undefined} />
      </>
    );

  return (
    <Resultado
      sello={{
        title,
        type: receipt.type,
        filled: true,
        error: false,
        time: timeParts(receipt.occurredAt),
        labelLines,
        bodyLines: [],
      }}
    >
      {controls}
      {region}
    </Resultado>
  );
}
