// Between a text offset in an open line and a place in the element tree: after typing, one line may
// be several text nodes, and every caret, selection and highlight of the text tool goes through here.

export interface Stelle {
  knoten: Node;
  versatz: number;
}

function textknoten(element: Node): Text[] {
  const aus: Text[] = [];
  const gang = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let k = gang.nextNode(); k !== null; k = gang.nextNode()) aus.push(k as Text);
  return aus;
}

/** An offset on the border of two text nodes lands at the end of the earlier one. */
export function stelleIn(element: Node, versatz: number): Stelle {
  let rest = versatz;
  for (const knoten of textknoten(element)) {
    if (rest <= knoten.length) return { knoten, versatz: rest };
    rest -= knoten.length;
  }
  return { knoten: element, versatz: element.childNodes.length };
}

export function versatzVon(element: Node, knoten: Node, offset: number): number {
  const r = document.createRange();
  r.setStart(element, 0);
  try {
    r.setEnd(knoten, offset);
  } catch {
    return 0;
  }
  return r.toString().length;
}

export function bereich(element: Node, von: number, bis: number): Range {
  const a = stelleIn(element, von);
  const b = stelleIn(element, bis);
  const r = document.createRange();
  r.setStart(a.knoten, a.versatz);
  r.setEnd(b.knoten, b.versatz);
  return r;
}

/** One range per occurrence of any of the characters; a character beyond the basic plane spans two units. */
export function vorkommen(element: Node, zeichen: ReadonlySet<string>): Range[] {
  const aus: Range[] = [];
  const text = element.textContent ?? "";
  let versatz = 0;
  for (const z of text) {
    if (zeichen.has(z)) aus.push(bereich(element, versatz, versatz + z.length));
    versatz += z.length;
  }
  return aus;
}

export function cursorX(element: Element): number {
  const auswahl = document.getSelection();
  if (auswahl !== null && auswahl.rangeCount > 0) {
    const erstes = auswahl.getRangeAt(0).getClientRects()[0];
    if (erstes !== undefined) return erstes.left;
  }
  return element.getBoundingClientRect().left;
}
