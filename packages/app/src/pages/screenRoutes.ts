/** "./area/name.vue" -> "pages/area/name", the route of the screen. */
export function byRoute<T>(files: Record<string, T>): Record<string, T> {
  return Object.fromEntries(
    Object.entries(files).map(([f, v]) => [`pages/${f.slice(2, -'.vue'.length)}`, v]),
  );
}
