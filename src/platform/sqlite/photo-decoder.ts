/**
 * A helper of the store's worker that decodes photos: the store's worker
 * reads a photo's text and hands it over (moved, not copied), and this one
 * digests and decodes it and hands back a Blob of the bytes, which travels
 * as a reference. A few run side by side, so that the store's worker reads
 * the next photo while earlier ones are still being decoded.
 */
import { decodePhoto, photoBlob } from '../data-url';
import type { DecodeJob, DecodeReply } from './photo-read';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<DecodeJob & { id: number }>) => {
  const { id, text } = event.data;
  decodePhoto(text).then(
    (photo) => scope.postMessage({ id, blob: photoBlob(photo), digest: photo.digest } satisfies DecodeReply),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies DecodeReply),
  );
};
scope.postMessage({ ready: true } satisfies DecodeReply);
