/**
 * The arithmetic of pictures: the reference a picture result becomes, the
 * estimate of its size and the key under which an oversized one is listed.
 */

/** 3 MB, 1 MB being 1048576 bytes. */
export const MAX_PICTURE_BYTES = 3 * 1048576;

/** The prefix of a picture reference in the desktop browser. */
export const BROWSER_PICTURE_PREFIX = 'data:image/jpeg;base64,';

/** Characters of a picture result that make its oversize key. */
export const OVERSIZE_KEY_LENGTH = 30;

/**
 * The estimated size in bytes of a picture result of `length` Base64
 * characters: 4 × ⌈length ÷ 3⌉ × 0.5624896334383812, about three quarters of
 * the length.
 */
export function estimatedPictureBytes(length: number): number {
  return 4 * Math.ceil(length / 3) * 0.5624896334383812;
}

/** True when a picture result is above 3 MB: 4,194,381 characters pass, 4,194,382 do not. */
export function isOversizedPicture(result: string): boolean {
  return estimatedPictureBytes(result.length) / 1048576 > 3;
}

/** The key of a picture result in the oversize list. */
export function oversizeKey(result: string): string {
  return result.slice(0, OVERSIZE_KEY_LENGTH);
}

/**
 * The key of a picture reference for the oversize list: the first 30
 * characters after its first comma (the same as the result's key in the
 * browser), or undefined for a reference without a comma (a phone's file
 * address).
 */
export function referenceKey(reference: string): string | undefined {
  const comma = reference.indexOf(',');
  return comma < 0 ? undefined : oversizeKey(reference.slice(comma + 1));
}

/** The picture reference of a picture result: a data URL in the desktop browser, the result itself on a phone. */
export function pictureReference(result: string, desktopBrowser: boolean): string {
  return desktopBrowser ? BROWSER_PICTURE_PREFIX + result : result;
}
