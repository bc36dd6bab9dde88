/** Probe addresses, also misspelt or with a trailing part: never answered by the app's page. */
export function isProbePath(url: string): boolean {
  return /^\/(?:healthz|readyz|livez|metrics)(?:[/.]|$)/i.test(url);
}
