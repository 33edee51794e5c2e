/**
 * The post of a form with its upload's progress, for the web view and the
 * desktop browser. `fetch` tells nothing of a body on its way out; an
 * XMLHttpRequest reports the bytes sent. It is one request, like the fetch
 * it replaces, and it is never ended early: a post that has left goes on
 * when its screen is left.
 */
import type { FormPost, FormReply } from './definitions';

export function postFormWithProgress(post: FormPost): Promise<FormReply> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', post.url);
    for (const [name, value] of Object.entries(post.headers)) request.setRequestHeader(name, value);
    const progress = post.progress;
    if (progress) {
      request.upload.addEventListener('progress', (event) => {
        try {
          progress(event.loaded, event.lengthComputable ? event.total : undefined);
        } catch {
          // A report that fails must not end the post.
        }
      });
    }
    request.addEventListener('load', () => resolve({ status: request.status, statusText: request.statusText, body: request.responseText }));
    const noReply = (): void => reject(new Error('No reply to the post'));
    request.addEventListener('error', noReply);
    request.addEventListener('abort', noReply);
    request.addEventListener('timeout', noReply);
    // The client chooses the boundary and sets the content type itself.
    request.send(post.body);
  });
}
