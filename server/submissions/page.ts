/**
 * The pages of received checklists, for a person checking what the app sent:
 * a list of them, newest first and a page at a time, and one page per
 * checklist with all it holds. The list never holds answers, so that no
 * number or size of checklists makes it too large to build.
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
        const signer = answers.find((b) => b !== a && b.QuestionTableColumnId !== null && b.QuestionTableColumnId !== undefined);
        const name = signer ? asText(signer.Text) : '';
        return `<li class="signature"><figure><img src="${e(drawing)}" alt="${e(`Signature of ${name || 'unnamed signer'}`)}"><figcaption>Signed by <span class="signer">${e(name)}</span></figcaption></figure></li>`;
      }
      const details = [
        a.QuestionTableColumnId !== null && a.QuestionTableColumnId !== undefined ? `column ${e(asText(a.QuestionTableColumnId))}` : '',
        a.Row !== null && a.Row !== undefined ? `row ${e(asText(a.Row))}` : '',
      ].filter(Boolean);
      return `<li class="answer"><span class="text">${e(text)}</span> <span class="value">Value: ${e(asText(a.Value) || '-')}</span>${
        details.length ? ` <span class="details">(${details.join(', ')})</span>` : ''
      }</li>`;
    });
    return `<section class="question" data-question="${e(questionId)}"><h2>Question ${e(questionId)}</h2><ul>${items.join('')}</ul></section>`;
  });
  const unreferenced = s.files.filter((f) => !s.answers.some((a) => asText((a as AnswerView | null)?.Text) === f.fileName));
  const extraFiles = unreferenced.length
    ? `<section class="files"><h2>Other files</h2><ul>${unreferenced
        .map((f) => `<li><a href="${e(fileUrl(f))}">${e(f.fileName)}</a> (${e(f.contentType)}, ${f.size} bytes)</li>`)
        .join('')}</ul></section>`
    : '';
  return `<article class="submission" data-id="${s.Id}"${keyAttribute(s.idempotencyKey)}>
<h1>Checklist ${s.Id}</h1>
${fieldList(s.receivedAt, s.fields)}
${questions.join('\n')}
${extraFiles}
</article>`;
}

/** Checklists listed on one page of the list, newest first. */
export const SUBMISSIONS_PER_PAGE = 20;

/** The longest text of a field that the list shows; the checklist's own page shows it whole. */
const LISTED_FIELD_CHARS = 500;

/** The address of a received checklist's own page. */
export const submissionPath = (id: number): string => `${SUBMISSIONS_PAGE_PATH}/${id}`;

/** What the list shows of a received checklist: its fields and how much it holds, never its answers. */
export interface SubmissionSummary {
  Id: number;
  receivedAt: string;
  fields: Record<string, string>;
  answerCount: number;
  fileCount: number;
  idempotencyKey?: string;
}

export function summarize(s: StoredSubmission): SubmissionSummary {
  const fields = Object.fromEntries(
    Object.entries(s.fields).map(([name, text]) => [name, text.length > LISTED_FIELD_CHARS ? `${text.slice(0, LISTED_FIELD_CHARS)}…` : text]),
  );
  return {
    Id: s.Id,
    receivedAt: s.receivedAt,
    fields,
    answerCount: s.answers.length,
    fileCount: s.files.length,
    ...(s.idempotencyKey === undefined ? {} : { idempotencyKey: s.idempotencyKey }),
  };
}

const FIELDS: readonly (readonly [label: string, name: string])[] = [
  ['Customer', 'CustomerName'],
  ['Site', 'SiteName'],
  ['Execution date', 'ExecutionDate'],
  ['Ostrel', 'OstrelId'],
  ['Recipients', 'mailTo'],
];

function fieldList(receivedAt: string, fields: Record<string, string>): string {
  const e = escapeHtml;
  return `<dl>
<dt>Received</dt><dd>${e(receivedAt)}</dd>
${FIELDS.map(([label, name]) => `<dt>${e(label)}</dt><dd data-field="${e(name)}">${e(fields[name] ?? '')}</dd>`).join('\n')}
</dl>`;
}

const keyAttribute = (key: string | undefined): string => (key === undefined ? '' : ` data-key="${escapeHtml(key)}"`);

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

function renderSummary(s: SubmissionSummary): string {
  return `<article class="submission" data-id="${s.Id}"${keyAttribute(s.idempotencyKey)}>
<h2><a href="${escapeHtml(submissionPath(s.Id))}">Checklist ${s.Id}</a></h2>
${fieldList(s.receivedAt, s.fields)}
<p class="counts">${plural(s.answerCount, 'answer', 'answers')}, ${plural(s.fileCount, 'file', 'files')}</p>
</article>`;
}

function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1rem auto; max-width: 60rem; padding: 0 1rem; color: #222; }
article { border: 1px solid #ccc; border-radius: 6px; padding: 0.5rem 1rem; margin-bottom: 1.5rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; }
dt { font-weight: 600; }
dd { margin: 0; overflow-wrap: anywhere; }
ul { list-style: none; padding-left: 0; }
li { margin: 0.25rem 0; overflow-wrap: anywhere; }
nav a { display: inline-block; min-height: 48px; line-height: 48px; margin-right: 1.5rem; }
.photo img { max-width: 20rem; max-height: 15rem; }
.signature img { width: 20rem; max-width: 100%; border: 1px solid #ddd; background: #fff; }
.value, .details, .counts { color: #555; }
</style>
</head>
<body>
${body}
</body>
</html>`;
}

/** One page of the list of received checklists: `page` counts from 1, of `pages` in all (at least 1). */
export function renderListPage(summaries: readonly SubmissionSummary[], page: number, pages: number, total: number): string {
  const listPath = (n: number): string => (n === 1 ? SUBMISSIONS_PAGE_PATH : `${SUBMISSIONS_PAGE_PATH}?page=${n}`);
  const links = [
    page > 1 ? `<a rel="prev" href="${escapeHtml(listPath(page - 1))}">Newer checklists</a>` : '',
    page < pages ? `<a rel="next" href="${escapeHtml(listPath(page + 1))}">Older checklists</a>` : '',
  ].filter(Boolean);
  const nav = links.length ? `<nav aria-label="Pages of the list">${links.join(' ')}</nav>` : '';
  const body = summaries.length ? summaries.map(renderSummary).join('\n') : '<p class="empty">No checklist received yet.</p>';
  const position = total > 0 ? `<p class="position">Page ${page} of ${pages} (${plural(total, 'checklist', 'checklists')}, newest first)</p>` : '';
  return htmlPage(pages > 1 ? `Received checklists, page ${page}` : 'Received checklists', `<h1>Received checklists</h1>\n${position}\n${body}\n${nav}`);
}

/** A received checklist's own page: everything it holds. */
export function renderSubmissionPage(s: StoredSubmission): string {
  const back = `<nav><a href="${escapeHtml(SUBMISSIONS_PAGE_PATH)}">All received checklists</a></nav>`;
  return htmlPage(`Checklist ${s.Id}`, `${back}\n${renderSubmission(s)}`);
}
