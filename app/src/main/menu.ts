// The application menu. Placeholder until the menu bar is built: builds nothing.

export function erzeugeMenu(
  _fenster: unknown,
  _optionen: { zuletzt?: { pfad: string; name: string }[]; leeren?: () => void },
): unknown {
  return null;
}
