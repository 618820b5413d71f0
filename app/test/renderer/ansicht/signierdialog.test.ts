/*
 * Checks two pure text functions of the signing dialog against tables of input and expected German
 * text. One builds the sentence on a checked signature from its flags, the other turns a PDF date
 * string into a readable time. Neither needs a running program.
 */
import { describe, expect, it } from "vitest";
import { signaturSatz, zeitText } from "../../../src/renderer/ansicht/dialoge/signierdialog.js";

/**
 * The rows override single fields of this valid result; the end of validity lies far ahead so that
 * the outcome doesn't depend on the day of the run.
 */
const GUT = { name: "Anna", gueltig: true, fehler: null, danachGeaendert: false, selbstSigniert: false, ablauf: "2999-01-01T00:00:00.000Z" };

describe("the sentence on one signature", () => {
  it.each([
    ["valid, nothing to add", GUT, "Signiert von Anna: unverändert."],
    ["an error wins over everything", { ...GUT, gueltig: false, fehler: "kein Zertifikat" }, "Signatur von Anna lässt sich nicht prüfen: kein Zertifikat"],
    ["an error without a name says unbekannt", { ...GUT, name: "", fehler: "x" }, "Signatur von unbekannt lässt sich nicht prüfen: x"],
    ["broken", { ...GUT, gueltig: false }, "UNGÜLTIG: Die Signatur von Anna passt nicht mehr zum Inhalt – das Dokument wurde nach dem Signieren verändert."],
    [
      "appended, self-signed and expired, in that order",
      { ...GUT, danachGeaendert: true, selbstSigniert: true, ablauf: "2001-01-01T00:00:00.000Z" },
      "Signiert von Anna: unverändert. Danach wurde etwas angehängt (z. B. Kommentare oder eine weitere Signatur). " +
        "Identität nicht bestätigt (selbst ausgestelltes Zertifikat). Das Zertifikat ist inzwischen abgelaufen.",
    ],
    ["no end of validity says nothing about it", { ...GUT, ablauf: null }, "Signiert von Anna: unverändert."],
  ])("%s", (_fall, pruefung, satz) => {
    expect(signaturSatz(pruefung as never)).toBe(satz);
  });
});

describe("the time of a signature in the list", () => {
  // The offset +01'00' doesn't shift the time, and seconds may be absent. Without minutes or
  // without the "D:" prefix the input comes back unchanged.
  it.each([
    ["D:20261228103000+01'00'", "28.12.2026 10:30"],
    ["D:202601020304", "02.01.2026 03:04"],
    ["D:2026122810", "D:2026122810"],
    ["20261228103000", "20261228103000"],
    ["", ""],
  ])("%s", (zeit, text) => {
    expect(zeitText(zeit)).toBe(text);
  });
});
