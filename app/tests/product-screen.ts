// Helpers for tests of the two product screens: the fields of all their parts by name, for the
// arrange and assert steps that span several parts.

interface PartOwner {
  state: object;
}

/** The reactive states of a screen and of its parts (`upload`, `covers`, `standard`, `max`, ...). */
function statesOf(screen: Record<string, unknown>): Record<string, unknown>[] {
  const parts = Object.values(screen).filter(
    (v): v is PartOwner => !!v && typeof v === 'object' && 'state' in v && typeof (v as PartOwner).state === 'object',
  );
  const extra = 'standard' in screen ? [(screen.standard as { progress: object }).progress] : [];
  return [screen.state as object, ...parts.map((p) => p.state), ...extra] as Record<string, unknown>[];
}

/** Writes each field into the part that owns it. */
export function setFields(screen: object, fields: Record<string, unknown>): void {
  const states = statesOf(screen as Record<string, unknown>);
  for (const [key, value] of Object.entries(fields)) {
    const owner = states.find((s) => key in s);
    if (!owner) throw new Error(`no part of the screen has the field ${key}`);
    owner[key] = value;
  }
}

/** All fields of the screen and its parts, as one record. */
export function fieldsOf(screen: object): Record<string, unknown> {
  return Object.assign({}, ...statesOf(screen as Record<string, unknown>).reverse()) as Record<string, unknown>;
}
