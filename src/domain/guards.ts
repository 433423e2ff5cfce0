// Type guards for values that come from storage, files or other outside sources.

/**
 * Array.isArray that keeps a typed list's element type: the built-in narrows to any[], which would let
 * every element through the type checker unchecked.
 */
export const isList: (value: unknown) => value is readonly unknown[] = Array.isArray;

/** A plain record (not null, not a list), to read fields from. */
export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record a stored JSON text holds; null for nothing stored, text that is no JSON, or no record. */
export function storedRecord(text: string | null): Readonly<Record<string, unknown>> | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
}
