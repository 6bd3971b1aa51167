/*
 * Checks the table that turns a browser error text into a short Spanish explanation for the user.
 * Texts without an explanation must give null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { networkErrorExplanation } from "../../../src/pages/home_page/web_container/network_error_text.ts";

// Two codes can share one explanation where the user's remedy is the same, as with an unreachable
// address and an unreachable network. The messages carry the "Error: " prefix that the error view
// shows.
test("the common network errors are explained in a short line; any other text has none", () => {
  const refused = "El servidor rechazó la conexión: el servicio no atiende en esa dirección.";
  const unreachable =
    "No hay camino hasta el servidor: revise el cable, el Wi-Fi o el router de este equipo.";
  const name =
    "No se encontró el servidor por su nombre: revise la dirección de la empresa o la conexión a Internet.";
  const late = "El servidor no respondió a tiempo: la red está lenta o caída.";
  const certificate =
    "El certificado de seguridad del servidor no es válido: revise la fecha y hora del equipo o avise a soporte.";
  // The code must match whole and with its "net::" prefix: "net::ERR_CONNECTION_REFUSED_X" and a
  // bare "ERR_CONNECTION_REFUSED" both give null, though each contains a known name. An empty
  // message gives null too.
  const cases: [string, string | null][] = [
    ["Error: net::ERR_CONNECTION_REFUSED", refused],
    ["Error: net::ERR_ADDRESS_UNREACHABLE", unreachable],
    ["Error: net::ERR_NETWORK_UNREACHABLE", unreachable],
    ["Error: net::ERR_INTERNET_DISCONNECTED", "Este equipo no está conectado a la red."],
    ["Error: net::ERR_NAME_NOT_RESOLVED", name],
    ["Error: net::ERR_NAME_RESOLUTION_FAILED", name],
    ["Error: net::ERR_CONNECTION_TIMED_OUT", late],
    ["Error: net::ERR_TIMED_OUT", late],
    ["Error: net::ERR_CERT_AUTHORITY_INVALID", certificate],
    ["Error: net::ERR_CERT_DATE_INVALID", certificate],
    // Others keep only the browser's own text.
    ["Error: net::ERR_CONNECTION_RESET", null],
    ["Error: net::ERR_CONNECTION_REFUSED_X", null],
    ["Error: ERR_CONNECTION_REFUSED", null],
    ["Error: dirección no válida", null],
    ["", null],
  ];
  // The message doubles as the assertion text, so a failure names the row that broke.
  for (const [message, explanation] of cases)
    assert.equal(networkErrorExplanation(message), explanation, message);
});
