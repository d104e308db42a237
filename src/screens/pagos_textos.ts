// Texts the pay screens share.

/** Added to a failed load's text when there is no connection. */
export const PAGOS_SIN_GUARDAR = "Para cuidarlos, tus pagos no se guardan en este celular.";
export const ALGO_NO_CUADRA = "¿Algo no cuadra? Avísale a Recursos Humanos para que lo revise.";
