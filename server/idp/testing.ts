/**
 * Drives the stand-in's sign-in page from Node, as a user would in the
 * browser: open the authorization address, pick an account (or cancel) and
 * read where the provider sends the answer.
 */

/** The redirect address the provider answers with, for a stand-in started with the "redirect" delivery. */
export async function answerFor(authorizationAddress: string, choice: { user: string } | 'cancel'): Promise<string> {
  const page = await fetch(authorizationAddress);
  const html = await page.text();
  if (!page.ok) throw new Error(`The sign-in page failed: ${page.status} ${html}`);
  const request = /name="request" value="([^"]+)"/.exec(html)?.[1];
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  if (!request || !action) throw new Error('The sign-in page has no form');
  const form = new URLSearchParams({ request });
  if (choice === 'cancel') form.set('cancel', '1');
  else form.set('user', choice.user);
  const answer = await fetch(new URL(action, authorizationAddress), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const location = answer.headers.get('location');
  if (answer.status !== 302 || !location) throw new Error(`The answer is not a redirect: ${answer.status}`);
  return location;
}
