/**
 * The desktop browser has no in-app tab and no URL scheme of the app's own:
 * outside pages open in a new window, without a way back to this one.
 */

export function browserOpenExternal(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
  return Promise.resolve();
}
