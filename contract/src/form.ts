/**
 * Form encoding shared by the client and the server. A list-valued field is written as
 * repeated `name[]=value` pairs; an empty list as a single `name=` so that the field is
 * still present.
 */
export type FormValue = string | number | boolean | null | undefined | readonly (string | number)[];

export function encodeForm(fields: Record<string, FormValue>): string {
  const parts: string[] = [];
  const enc = encodeURIComponent;
  for (const [key, value] of Object.entries(fields)) {
    if (Array.isArray(value)) {
      if (value.length === 0) parts.push(`${enc(key)}=`);
      for (const item of value) parts.push(`${enc(key)}[]=${enc(String(item))}`);
    } else {
      parts.push(`${enc(key)}=${enc(value == null ? '' : String(value))}`);
    }
  }
  return parts.join('&');
}

/** Reads a list field written by `encodeForm` from a parsed form body. */
export function readFormList(body: Record<string, unknown>, key: string): string[] {
  const value = body[`${key}[]`] ?? body[key];
  if (value == null || value === '') return [];
  if (Array.isArray(value)) return value.map(String);
  return [String(value)];
}
