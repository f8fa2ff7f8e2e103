/**
 * The German texts each parser may refuse input with, as the formats
 * define them. A refusal with any other text, or any other kind of
 * exception, is a fault.
 */

/** The member scan and JSON decoding shared by every JSON format. */
export const strictJsonMessages: readonly string[] = [
  'Das JSON hat eine ungültige Größe.',
  'Doppelte JSON-Felder sind nicht erlaubt.',
  'Die JSON-Felder sind nicht erlaubt oder unvollständig.',
  'Das JSON ist ungültig.',
  'Erwartet wurde ein JSON-Objekt.',
  'Ungültiges JSON-Objekt.',
  'Unvollständiger JSON-String.',
  'JSON-Doppelpunkt fehlt.',
  'JSON-Wert fehlt.',
  'JSON-Objekt ist unvollständig.',
  'Unerwartete Daten nach dem JSON-Objekt.',
  // A quoted member name that is no valid JSON string.
  'Ungültiger JSON-String.',
];

/** The canonical Base64 check, each suffix after the field's label. */
export function canonicalBase64Messages(
  label: string,
  limits: { exact?: boolean; range?: boolean },
): string[] {
  const suffixes = [' ist kein kanonisches Base64.', ' enthält ungültiges Base64.'];
  if (limits.exact) suffixes.push(' hat eine ungültige Länge.');
  if (limits.range) suffixes.push(' ist zu kurz.', ' ist zu groß.');
  return suffixes.map((suffix) => label + suffix);
}

export const keyBlockMessages: ReadonlySet<string> = new Set([
  'Der QR-Code ist kein gültiger Corvisande-Schlüssel.',
  ...strictJsonMessages,
  'Schlüsseltyp oder Version wird nicht unterstützt.',
  'Der öffentliche Schlüssel fehlt.',
  ...canonicalBase64Messages('Der öffentliche Schlüssel', { exact: true }),
]);

export const textBlockFixedMessages: ReadonlySet<string> = new Set([
  'Der verschlüsselte Text beginnt nicht mit VESPR0:.',
  ...strictJsonMessages.map((message) => `Ungültiger verschlüsselter Block: ${message}`),
  'Pflichtfelder des verschlüsselten Blocks fehlen oder sind ungültig.',
  ...canonicalBase64Messages('Der Ciphertext', { range: true }),
]);

export const headerFixedMessages: ReadonlySet<string> = new Set([
  'Der Corvisande-Dateiheader hat eine ungültige Länge.',
  'Die Datei ist kein unterstützter Corvisande-Dateicontainer.',
  'Der Corvisande-Dateiheader enthält nicht unterstützte Flags.',
  'Das Verschlüsselungsverfahren der Datei wird nicht unterstützt.',
  'Der Corvisande-Dateiheader enthält ungültige Größenangaben.',
]);

/** "Nicht unterstützte Corvisande-Dateiversion: " with the byte in decimal, for every byte but 1. */
export const headerVersionMessage = (version: number): string =>
  `Nicht unterstützte Corvisande-Dateiversion: ${version}.`;

export const metadataInvalidMessage = 'Die verschlüsselten Dateimetadaten sind ungültig.';

export const metadataMessages: ReadonlySet<string> = new Set([
  ...strictJsonMessages,
  metadataInvalidMessage,
  'Der verschlüsselte Dateiname ist ungültig.',
  'Der verschlüsselte MIME-Typ ist ungültig.',
  'Die Dateigröße ist nicht zulässig.',
]);

/** Failures of opening a container that both reads share. */
const containerReadMessages = [
  'Die verschlüsselte Datei ist unvollständig oder ungültig.',
  'Die Datei ist unerwartet abgeschnitten.',
  'Die verschlüsselte Datei ist an einer Framelänge abgeschnitten.',
  'Die verschlüsselte Datei enthält eine ungültige Framelänge.',
  'Die Datei ist beschädigt oder für einen anderen Schlüssel bestimmt.',
  'Der verschlüsselte Dateistream hat einen ungültigen Header.',
  'Der verschlüsselte Dateistream wurde unerwartet beendet.',
  metadataInvalidMessage,
];

/** `inspectFile`: header faults are reported as invalid metadata. */
export const inspectMessages: ReadonlySet<string> = new Set([
  ...containerReadMessages,
  'Die Datei konnte nicht gelesen werden.',
]);

/** `decryptFile`: header faults keep their own text. */
export const decryptFixedMessages: ReadonlySet<string> = new Set([
  ...containerReadMessages,
  ...headerFixedMessages,
  'Die verschlüsselte Datei enthält einen ungültigen Frame-Typ.',
  'Die verschlüsselte Datei enthält eine ungültige Chunkgröße.',
  'Die entschlüsselte Dateigröße stimmt nicht.',
  'Die verschlüsselte Datei enthält Daten nach dem Abschluss.',
  'Die verschlüsselte Datei ist abgeschnitten oder unvollständig.',
  'Die verschlüsselte Datei wurde nicht korrekt abgeschlossen.',
  'Die Datei konnte nicht sicher verarbeitet oder gespeichert werden.',
]);

export const contactListMessages: ReadonlySet<string> = new Set([
  'Die lokale Kontaktliste ist beschädigt.',
]);

export const identityMessages: ReadonlySet<string> = new Set([
  'Die lokal gespeicherten Schlüssel sind beschädigt.',
  'Die lokal gespeicherten Schlüssel haben eine ungültige Länge.',
  'Die lokal gespeicherten Schlüssel gehören nicht zusammen.',
]);

/** The codes an update check can end with. */
export const updateStateCodes: ReadonlySet<string> = new Set([
  'update_available',
  'up_to_date',
  'update_service_unavailable',
  'update_check_failed',
  'update_verify_failed',
  'update_server_offline',
]);
