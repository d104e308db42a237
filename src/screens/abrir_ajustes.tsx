// "Abrir ajustes" where the phone has a settings page for the app; in a browser, which has none, how to allow
// the permission in the site's settings instead of a button that would do nothing.
import { Settings } from "lucide-react";
import { usePlatform } from "../app/platform.tsx";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Enlace } from "../ui/enlace.tsx";
import { Nota } from "../ui/nota.tsx";

export type PermisoSitio = "cámara" | "ubicación" | "notificaciones";

const QUE: Readonly<Record<PermisoSitio, string>> = {
  cámara: "la cámara",
  ubicación: "la ubicación",
  notificaciones: "las notificaciones",
};

/** The browser's way to the permission, in its own words. */
export function pasosSitio(permiso: PermisoSitio): string {
  return `Toca el ícono junto a la dirección de la página, entra a «Permisos» o «Configuración del sitio» y permite ${QUE[permiso]}. Después vuelve a esta pantalla.`;
}

export const TITULO_SITIO: Readonly<Record<PermisoSitio, string>> = {
  cámara: "Permite la cámara en tu navegador",
  ubicación: "Permite la ubicación en tu navegador",
  notificaciones: "Permite las notificaciones en tu navegador",
};

export interface AbrirAjustesProps {
  readonly permiso: PermisoSitio;
  readonly onOpen: () => void;
  /** A button of this variant; a link when none. */
  readonly variant?: "tinta" | "linea";
}

export function AbrirAjustes({ permiso, onOpen, variant }: AbrirAjustesProps) {
  const platform = usePlatform();
  if (platform.appSettings === false) return <Nota icon={Settings} title={TITULO_SITIO[permiso]} body={pasosSitio(permiso)} />;
  if (variant === undefined) return <Enlace label="Abrir ajustes" onPressed={onOpen} />;
  return <BotonHV label="Abrir ajustes" variant={variant} onPressed={onOpen} />;
}
