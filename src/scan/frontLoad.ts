// The photo front end's code, fetched when a camera photo or a grid without words first needs it; the
// module cache keeps it after that.
export const photoFront = () => import('./front');

/** The front end, or null when its code cannot be fetched (offline before any scan fetched it). */
export function photoFrontIfAvailable(): Promise<Awaited<ReturnType<typeof photoFront>> | null> {
  return photoFront().catch(() => null);
}
