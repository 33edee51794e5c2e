/**
 * The page of received checklists, for a person checking what the app sent.
 *
 * Policy: everything is shown as text. Signature drawings are shown through
 * an <img> data URL, never as inline markup; photos only of the image types
 * a browser shows safely.
 */
import type { StoredFile, StoredSubmission } from './store';

export const SUBMISSIONS_PAGE_PATH = '/submissions';

/**
 * One pass over the original text, so the "&" of an inserted entity is not escaped again: `a<b &
 * c` becomes `a&lt;b &amp; c`. Both quote marks are covered, so the result also fits inside a
 * quoted attribute value.
 */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Shared with the file route, which serves these types under their own content type and everything
 * else as a download. The match is exact. SVG is absent because an SVG opened as a document of its
 * own can run script.
 */
export const SHOWN_IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/** An <img> source for a stored signature drawing, or undefined when the text is no SVG data URL. */
export function signatureImageSource(text: string): string | undefined {
  if (!text.startsWith('data:image/svg+xml')) return undefined;
  const comma = text.indexOf(',');
  if (comma < 0) return undefined;
  const header = text.slice(0, comma);
  const payload = text.slice(comma + 1);
  // The base64 text is checked against the alphabet but not decoded. Whitespace is dropped, and
  // the header is rebuilt, so no other parameter of the original survives.
  if (header.endsWith(';base64')) {
    return /^[A-Za-z0-9+/=\s]*$/.test(payload) ? `data:image/svg+xml;base64,${payload.replace(/\s/g, '')}` : undefined;
  }
  let markup = payload;
  // Without a "<" the payload is taken as percent-encoded: `%3Csvg` becomes `<svg`. Markup already
  // plain is not decoded, since a literal "%" in it, as in `width="100%"`, would make
  // decodeURIComponent throw.
  if (!markup.includes('<')) {
    try {
      markup = decodeURIComponent(markup);
    } catch {
      return undefined;
    }
  }
  // Whatever precedes the root element, such as an XML declaration, is cut off.
  const svgAt = markup.indexOf('<svg');
  if (svgAt < 0) return undefined;
  // Unencoded, a "#" in the markup would cut the URL.
  return `data:image/svg+xml;utf8,${encodeURIComponent(markup.slice(svgAt))}`;
}

/**
 * The fields are unknown because receiving checks only that the answers form a JSON array, not
 * what its elements hold.
 */
interface AnswerView {
  QuestionId?: unknown;
  QuestionTableColumnId?: unknown;
  Text?: unknown;
  Value?: unknown;
  Row?: unknown;
}

/**
 * Null and undefined become empty text, while 0 and false stay visible as "0" and "false". The "-"
 * shown for a value therefore means null, missing or an empty string.
 */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function renderSubmission(s: StoredSubmission): string {
  const e = escapeHtml;
  const filesByName = new Map(s.files.map((f) => [f.fileName, f]));
  // Groups keep the order in which their questions first appear. An element that is no object
  // counts as an empty answer, and answers without a QuestionId share the empty key.
  const byQuestion = new Map<string, AnswerView[]>();
  for (const raw of s.answers) {
    const answer = (typeof raw === 'object' && raw !== null ? raw : {}) as AnswerView;
    const key = asText(answer.QuestionId);
    const list = byQuestion.get(key) ?? [];
    list.push(answer);
    byQuestion.set(key, list);
  }
  const fileUrl = (f: StoredFile): string => `${SUBMISSIONS_PAGE_PATH}/${s.Id}/files/${f.index}`;
  const questions = [...byQuestion].map(([questionId, answers]) => {
    const items = answers.map((a) => {
      const text = asText(a.Text);
      const photo = filesByName.get(text);
      if (photo && SHOWN_IMAGE_TYPES.has(photo.contentType)) {
        return `<li class="photo"><figure><img src="${e(fileUrl(photo))}" alt="${e(photo.fileName)}"><figcaption>${e(photo.fileName)}</figcaption></figure></li>`;
      }
      const drawing = signatureImageSource(text);
      if (drawing) {
        // A signature's name comes from the first other answer to the same question that has a
        // column id; without one the caption stays empty and the alt text says "unnamed signer".
        const signer = answers.find((b) => b !== a && b.QuestionTableColumnId !== null && b.QuestionTableColumnId !== undefined);
        const name = signer ? asText(signer.Text) : '';
        return `<li class="signature"><figure><img src="${e(drawing)}" alt="${e(`Signature of ${name || 'unnamed signer'}`)}"><figcaption>Signed by <span class="signer">${e(name)}</span></figcaption></figure></li>`;
      }
      // The explicit null checks keep row 0, which a plain truth test would drop.
      const details = [
        a.QuestionTableColumnId !== null && a.QuestionTableColumnId !== undefined ? `column ${e(asText(a.QuestionTableColumnId))}` : '',
        a.Row !== null && a.Row !== undefined ? `row ${e(asText(a.Row))}` : '',
      ].filter(Boolean);
      return `<li class="answer"><span class="text">${e(text)}</span> <span class="value">Value: ${e(asText(a.Value) || '-')}</span>${
        details.length ? ` <span class="details">(${details.join(', ')})</span>` : ''
      }</li>`;
    });
    return `<section class="question" data-question="${e(questionId)}"><h3>Question ${e(questionId)}</h3><ul>${items.join('')}</ul></section>`;
  });
  // A file counts as referenced when some answer's text equals its name; the optional chaining
  // lets a null answer pass.
  const unreferenced = s.files.filter((f) => !s.answers.some((a) => asText((a as AnswerView | null)?.Text) === f.fileName));
  const extraFiles = unreferenced.length
    ? `<section class="files"><h3>Other files</h3><ul>${unreferenced
        .map((f) => `<li><a href="${e(fileUrl(f))}">${e(f.fileName)}</a> (${e(f.contentType)}, ${f.size} bytes)</li>`)
        .join('')}</ul></section>`
    : '';
  const field = (label: string, name: string): string => `<dt>${e(label)}</dt><dd data-field="${e(name)}">${e(s.fields[name] ?? '')}</dd>`;
  return `<article class="submission" data-id="${s.Id}"${s.idempotencyKey === undefined ? '' : ` data-key="${e(s.idempotencyKey)}"`}>
<h2>Checklist ${s.Id}</h2>
<dl>
<dt>Received</dt><dd>${e(s.receivedAt)}</dd>
${field('Customer', 'CustomerName')}
${field('Site', 'SiteName')}
${field('Execution date', 'ExecutionDate')}
${field('Ostrel', 'OstrelId')}
${field('Recipients', 'mailTo')}
</dl>
${questions.join('\n')}
${extraFiles}
</article>`;
}

export function renderPage(submissions: StoredSubmission[]): string {
  const body = submissions.length ? submissions.map(renderSubmission).join('\n') : '<p class="empty">No checklist received yet.</p>';
  // The page route's Content-Security-Policy allows this inline style block and images from the
  // server itself or data URLs; a script added here would not run.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Received checklists</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1rem auto; max-width: 60rem; padding: 0 1rem; color: #222; }
article { border: 1px solid #ccc; border-radius: 6px; padding: 0.5rem 1rem; margin-bottom: 1.5rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; }
dt { font-weight: 600; }
dd { margin: 0; overflow-wrap: anywhere; }
ul { list-style: none; padding-left: 0; }
li { margin: 0.25rem 0; overflow-wrap: anywhere; }
.photo img { max-width: 20rem; max-height: 15rem; }
.signature img { width: 20rem; max-width: 100%; border: 1px solid #ddd; background: #fff; }
.value, .details { color: #555; }
</style>
</head>
<body>
<h1>Received checklists</h1>
${body}
</body>
</html>`;
}
