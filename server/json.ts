// Request bodies as JSON. JSON.parse makes "__proto__" an own data key, which is harmless until
// some code copies the object with assignment and so changes a prototype; such a body is refused,
// and so is one nested deeper than any request of the app, which recursive code could not walk.
// A check after a plain parse costs a fraction of a reviver, which calls back for every value.

const maxDepth = 32;

/** True when the value nests no deeper than maxDepth and no object in it has the key "__proto__". */
function harmless(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (depth > maxDepth) return false;
    const items = Array.isArray(v) ? (v as unknown[]) : Object.hasOwn(v as object, '__proto__') ? null : Object.values(v as object);
    if (items === null) return false;
    for (const item of items) if (item !== null && typeof item === 'object') stack.push([item, depth + 1]);
  }
  return true;
}

/** The body's value, or undefined when it is no JSON, holds a "__proto__" key or nests too deep. */
export function parseBody(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return value;
  return harmless(value) ? value : undefined;
}
