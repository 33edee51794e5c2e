/**
 * The post of a multipart form with the progress of its upload.
 *
 * Implementation: `web.ts`, an XMLHttpRequest, for the desktop browser and
 * the phones' web view alike.
 */

/** A multipart form to post, with the headers to add and a reader of the upload's progress. */
export interface FormPost {
  url: string;
  headers: Record<string, string>;
  body: FormData;
  /** The bytes of the body sent so far, and the body's size when known. */
  progress?: (sent: number, total: number | undefined) => void;
}

/** Any reply to a post, error statuses included. */
export interface FormReply {
  status: number;
  statusText: string;
  body: string;
}

export interface FormPostPlatform {
  /**
   * Posts the form in one request, reporting its upload as it goes; it has
   * no time limit and is not ended early. Resolves with any reply; rejects
   * when none came (no network, the connection lost).
   */
  postForm(post: FormPost): Promise<FormReply>;
}
