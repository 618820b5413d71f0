// Keeps the page in place: the browser's own keys (reload, history, print, find, zoom, developer
// tools, new windows) would leave or cover the page and lose the user's edits. Their default is
// prevented in the capture phase, before the page sees the event; the page still receives the key.

const strg = (taste: string, shift = false) => `strg${shift ? "+shift" : ""}+${taste}`;

const GESPERRT = new Set<string>([
  "f5", "shift+f5", "strg+f5", "strg+shift+f5", strg("r"), strg("r", true),
  "alt+arrowleft", "alt+arrowright", "alt+home", "browserback", "browserforward", "browserrefresh", "browserhome",
  strg("p"), strg("p", true), strg("f"), strg("g"), strg("g", true), "f3", "shift+f3", strg("h"), strg("j"), strg("d"),
  strg("s"), strg("o"), strg("u"), strg("e"), strg("k"), strg("l"), strg("n"), strg("n", true), strg("t"),
  strg("t", true), strg("w"), strg("w", true), strg("q", true), strg("b", true), strg("o", true), strg("delete", true),
  strg("+"), strg("="), strg("-"), strg("0"), strg("+", true), strg("=", true), strg("-", true), strg("_", true),
  strg("i", true), strg("j", true), strg("c", true), strg("m", true), "f12", "f6", "f7", "f10", "f11", "alt+f", "alt+e",
]);

// A "keydown" without key or code arrives too (autofill sends plain events of that name).
function tastenname(e: KeyboardEvent): string {
  const key = typeof e.key === "string" ? e.key : "";
  const code = typeof e.code === "string" ? e.code : "";
  const taste = code.startsWith("Numpad") && /^[+\-0]$/.test(key) ? key : key.toLowerCase();
  const teile: string[] = [];
  if (e.ctrlKey || e.metaKey) teile.push("strg");
  if (e.shiftKey) teile.push("shift");
  if (e.altKey) teile.push("alt");
  teile.push(taste);
  return teile.join("+");
}

export function sperreNavigation(): void {
  const ziel = globalThis as unknown as Window;
  ziel.addEventListener("keydown", (e) => {
    if (GESPERRT.has(tastenname(e))) e.preventDefault();
  }, { capture: true });
  // Ctrl with the wheel zooms the browser; the page's own zoom gesture still receives the event.
  ziel.addEventListener("wheel", (e) => {
    if (e.ctrlKey) e.preventDefault();
  }, { capture: true, passive: false });
  // A dropped file or link would replace the page.
  for (const art of ["dragover", "drop"] as const) ziel.addEventListener(art, (e) => e.preventDefault(), { capture: true });
  // A navigation the page starts (a link, location, reload) is cancelled before it unloads anything.
  const navigation = (ziel as Window & { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (e) => {
    const n = e as Event & { cancelable: boolean; destination?: { sameDocument?: boolean } };
    if (n.cancelable && n.destination?.sameDocument !== true) n.preventDefault();
  });
  // Left for the close button: the browser asks, and the main process runs the close handshake.
  ziel.addEventListener("beforeunload", (e) => {
    e.preventDefault();
    e.returnValue = "";
  });
  Object.defineProperty(ziel, "open", { value: () => null, writable: false, configurable: false });
}
