/**
 * The browser run's pictures: a file-choice control placed where the caller
 * asks, whose chosen file is handed out as its bytes in Base64. There is no
 * camera and no picture file to read.
 */
import { PlatformUnavailableError } from '../definitions';
import { SELECTION_CANCELLED, type PictureRequest } from './definitions';

function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error(reader.error?.message ?? 'The file cannot be read'));
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.readAsDataURL(file);
  });
}

/** The pickers on the page whose pick has not ended, with what ends it as cancelled. */
const openPickers = new WeakMap<Element, () => void>();

/**
 * The browser's picture picker: an `<input type="file">` placed where the
 * caller asks; resolves with the chosen file's bytes in Base64.
 */
export function pickWithFileInput(request: PictureRequest): Promise<string> {
  const host = request.browserHost;
  if (!host) return Promise.reject(new PlatformUnavailableError('A picture picker without a place for its control'));
  // A picker left open by an earlier tap gives way: its pick ends as cancelled.
  const earlier = host.querySelector(':scope > .picture-picker');
  if (earlier) (openPickers.get(earlier) ?? (() => earlier.remove()))();
  const wrapper = document.createElement('label');
  wrapper.className = 'picture-picker';
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('aria-label', 'Choose a picture');
  wrapper.append(input);
  host.append(wrapper);
  return new Promise((resolve, reject) => {
    // The input outlives its place on the page (the browser, and a debugger,
    // may hold on to it): its listeners go with the pick, not with its collection.
    const done = new AbortController();
    const listening = { signal: done.signal };
    const end = (): void => {
      done.abort();
      wrapper.remove();
    };
    const cancel = (): void => {
      end();
      reject(new Error(SELECTION_CANCELLED));
    };
    openPickers.set(wrapper, cancel);
    input.addEventListener('cancel', cancel, listening);
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        if (!file) {
          cancel();
          return;
        }
        end();
        readAsBase64(file).then(resolve, reject);
      },
      listening,
    );
  });
}
