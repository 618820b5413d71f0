// The drawn icons of the toolbar. Each paints only in the current text colour, so that it inverts
// with the pressed button, and is hidden from screen readers: the button's name says what it is.

const KOPF =
  '<svg xmlns="http://www.w3.org/2000/svg" width="17" height="17" viewBox="0 0 24 24" aria-hidden="true" focusable="false">';

/** A marker pen: the emoji pen cannot be told from the text-change tool's pen beside it. */
export const MARKER_SVG =
  KOPF +
  '<g transform="rotate(-38 12 12)" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round">' +
  '<rect x="8.5" y="1.5" width="7" height="12" rx="2" fill="none"/>' +
  '<path d="M9 15h6l-1 5.5-4 1.5z" fill="currentColor"/>' +
  "</g></svg>";

/** Two text lines with a bar over the middle one. */
export const SCHWAERZEN_SVG =
  KOPF +
  '<path d="M4 5.5h16M4 18.5h16" stroke="currentColor" stroke-width="2" stroke-linecap="round" fill="none"/>' +
  '<rect x="3" y="9.5" width="18" height="5" rx="1" fill="currentColor"/>' +
  "</svg>";

/** A dashed area with a filled block inside. */
export const SCHWAERZEN_FLAECHE_SVG =
  KOPF +
  '<rect x="3" y="4" width="18" height="16" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-dasharray="3 2"/>' +
  '<rect x="7.5" y="8.5" width="9" height="7" fill="currentColor"/>' +
  "</svg>";

/** A triangle ruler with four ticks along its long side. */
export const MESSEN_SVG =
  KOPF +
  '<path d="M3 3v18h18z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/>' +
  '<path d="M6.6 6.6l-2 2M10.2 10.2l-3 3M13.8 13.8l-2 2M17.4 17.4l-3 3" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/>' +
  "</svg>";

/** A note sheet with a folded corner: the emoji speech bubble is missing from the usual fonts. */
export const HAFTNOTIZ_SVG =
  KOPF +
  '<path d="M4 3.5h16v11l-5.5 6H4z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/>' +
  '<path d="M20 14.5h-5.5v6" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/>' +
  '<path d="M7.5 8h9M7.5 11.5h5" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/>' +
  "</svg>";

/** A dashed frame with a letter T inside. */
export const TEXTKASTEN_SVG =
  KOPF +
  '<rect x="2.5" y="3.5" width="19" height="17" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.5" stroke-dasharray="3 2"/>' +
  '<path d="M7.5 8h9M12 8v9" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>' +
  "</svg>";
