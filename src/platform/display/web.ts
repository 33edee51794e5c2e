/** The pixel ratio of the page's window, in the desktop browser and in a phone's web view alike. */
export function webDevicePixelRatio(): number | undefined {
  return typeof window.devicePixelRatio === 'number' ? window.devicePixelRatio : undefined;
}
