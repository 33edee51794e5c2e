/**
 * Test support: what the local checklist server's pages of received
 * checklists show, read the way a person would, through every page of the
 * list and each checklist's own page. For tests only; nothing of the app
 * imports it.
 */

const NEXT_PAGE = /<a rel="next" href="([^"]+)"/;

async function page(origin: string, path: string): Promise<string> {
  const reply = await fetch(new URL(path, origin));
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return reply.text();
}

/** Every page of the list, newest checklist first, as one text. */
export async function listedSubmissions(origin: string): Promise<string> {
  const pages: string[] = [];
  for (let path: string | undefined = '/submissions'; path !== undefined; ) {
    const text = await page(origin, path);
    pages.push(text);
    path = NEXT_PAGE.exec(text)?.[1]?.replaceAll('&amp;', '&');
  }
  return pages.join('\n');
}

/** The own page of received checklist `id`. */
export const submissionPage = (origin: string, id: number | string): Promise<string> => page(origin, `/submissions/${id}`);

/** Every received checklist's own page, newest first. */
export async function receivedChecklists(origin: string): Promise<{ id: number; html: string }[]> {
  const ids = [...(await listedSubmissions(origin)).matchAll(/<article class="submission" data-id="(\d+)"/g)].map((m) => Number(m[1]));
  return Promise.all(ids.map(async (id) => ({ id, html: await submissionPage(origin, id) })));
}
