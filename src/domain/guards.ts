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
