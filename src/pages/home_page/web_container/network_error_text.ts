/** What the common network errors mean to a cashier, by the browser's error name. */
const EXPLANATIONS: readonly (readonly [RegExp, string])[] = [
  [/^ERR_CONNECTION_REFUSED$/, "El servidor rechazó la conexión: el servicio no atiende en esa dirección."],
  [
    /^ERR_(ADDRESS|NETWORK)_UNREACHABLE$/,
    "No hay camino hasta el servidor: revise el cable, el Wi-Fi o el router de este equipo.",
  ],
  [/^ERR_INTERNET_DISCONNECTED$/, "Este equipo no está conectado a la red."],
  [
    /^ERR_NAME_(NOT_RESOLVED|RESOLUTION_FAILED)$/,
    "No se encontró el servidor por su nombre: revise la dirección de la empresa o la conexión a Internet.",
  ],
  [/^ERR_(CONNECTION_)?TIMED_OUT$/, "El servidor no respondió a tiempo: la red está lenta o caída."],
  [
    /^ERR_CERT_[A-Z_]+$/,
    "El certificado de seguridad del servidor no es válido: revise la fecha y hora del equipo o avise a soporte.",
  ],
];

/** A short explanation of the browser's error name ("net::ERR_...") in a load error's text, or null. */
export function networkErrorExplanation(message: string): string | null {
  const name = /\bnet::(ERR_[A-Z0-9_]+)/.exec(message)?.[1];
  if (!name) return null;
  return EXPLANATIONS.find(([pattern]) => pattern.test(name))?.[1] ?? null;
}
