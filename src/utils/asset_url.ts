/**
 * A file under public/ as the page must ask for it: behind the base the app is served under. No imports,
 * so that the start bundle can use it without pulling in the screens' frame.
 */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
