// JSON values as both the app and the company server read them.

export type Registro = Record<string, unknown>;

export function ehObjeto(v: unknown): v is Registro {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text form of a JSON value: null/missing → "", text as is, others JSON. */
export function textoDe(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  return JSON.stringify(v);
}
