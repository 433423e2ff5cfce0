// What the request log keeps of a request target: the path only, since a query is the client's
// text, and never a feed secret, in whatever form the client wrote the target.

/** Percent-decoded, up to a few rounds; a sequence that does not decode stays as it is. */
function decoded(text: string): string {
  let current = text;
  for (let round = 0; round < 4; round++) {
    const next = current.replace(/%[0-9a-f]{2}/gi, (seq) => String.fromCharCode(parseInt(seq.slice(1), 16)));
    if (next === current) break;
    current = next;
  }
  return current;
}

/**
 * The path of a request target for the log. The target may be absolute (`https://host/…`) and
 * percent-encoded anywhere, and the router decodes it, so the path is decoded before the feed
 * path is recognised; any long run of hex digits elsewhere (a secret on a wrong path) is masked.
 */
export function loggedUrl(target: string): string {
  let path = decoded(target.split(/[?#]/)[0] ?? '');
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(path);
  if (origin) path = path.slice(origin[0].length) || '/';
  if (/^\/+ical(\/|$)/i.test(path)) return '/ical/…';
  return path.replace(/[0-9a-f]{16,}/gi, '…');
}
