// Answers of the main process name pages by their displayed number in the plan that was sent. The
// page may be moved or deleted while the answer is under way, so the number is looked up in the list
// of plan ids kept at sending, never in the plan of the moment.

/** The plan id of displayed page `seite` in the plan sent; null when that page has left the plan since. */
export function idZurSeite(gesendet: readonly string[], jetzt: { stelleVon(id: string): number }, seite: unknown): string | null {
  if (typeof seite !== "number" || !Number.isInteger(seite) || seite < 1 || seite > gesendet.length) return null;
  const id = gesendet[seite - 1]!;
  return jetzt.stelleVon(id) < 0 ? null : id;
}

/** The plan ids of a model's pages in displayed order, as they go out with a request. */
export function idsDesPlans(plan: { readonly eintraege: readonly { id: string }[] }): string[] {
  return plan.eintraege.map((e) => e.id);
}
