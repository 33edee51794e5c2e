/**
 * The stand-in's pages: the account picker, the error page and the last page
 * of a sign-in in the simulated phone, which posts the redirect address to
 * the window that opened the sign-in.
 */
import type { TestUser } from './index';

export interface PageRequest {
  /** Where the picker's form posts. */
  action: string;
  /** The id of the authorization request being answered. */
  request: string;
  users: readonly TestUser[];
  domainHint: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f3f2f1; color: #1b1b1b; }
  main { max-width: 26rem; margin: 2rem auto; padding: 1.5rem; background: #fff; box-shadow: 0 2px 6px rgb(0 0 0 / 20%); }
  h1 { font-size: 1.5rem; margin-top: 0; }
  fieldset { border: 0; padding: 0; margin: 0 0 1rem; display: grid; gap: 0.5rem; }
  legend { margin-bottom: 0.5rem; }
  button { font: inherit; min-height: 2.75rem; padding: 0.5rem 1rem; cursor: pointer; text-align: left; }
  button.account { border: 1px solid #8a8886; background: #fff; }
  button.cancel { border: 0; background: #e1dfdd; }
  button:focus-visible { outline: 3px solid #0067b8; outline-offset: 2px; }
  .error { color: #a80000; }
`;

// The empty icon keeps the browser from asking for /favicon.ico, which only shows up as a 404 in its console.
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

/** The account picker with its cancel button. */
export function answerPage(form: PageRequest): string {
  const accounts = form.users
    .map(
      (user) =>
        `<button type="submit" class="account" name="user" value="${escapeHtml(user.oid)}">${escapeHtml(user.name)} <small>${escapeHtml(user.username)}@${escapeHtml(form.domainHint)}</small></button>`,
    )
    .join('\n');
  return page(
    'Sign in to your account',
    `<h1>Sign in</h1>
<form method="post" action="${escapeHtml(form.action)}">
<input type="hidden" name="request" value="${escapeHtml(form.request)}">
<fieldset>
<legend>Pick an account</legend>
${accounts}
</fieldset>
<button type="submit" class="cancel" name="cancel" value="1">Cancel</button>
</form>`,
  );
}

export function errorPage(message: string): string {
  return page('Sign-in error', `<h1>Sorry, we could not sign you in</h1>\n<p class="error" role="alert">${escapeHtml(message)}</p>`);
}

/**
 * The last page in the simulated phone: posts the redirect address to each
 * allowed app origin (postMessage drops it for every origin but the
 * opener's), then closes itself, as a phone leaves the tab for the app.
 */
export function handOffPage(address: string, appOrigins: readonly string[]): string {
  // JSON inside a script: "<" is escaped so no text can end the script early.
  const data = JSON.stringify({ address, origins: appOrigins }).replace(/</g, '\\u003c');
  return page(
    'Returning to the app',
    `<h1>Returning to the app</h1>
<p>You can close this window.</p>
<script>
(() => {
  const { address, origins } = ${data};
  if (!window.opener) return;
  for (const origin of origins) window.opener.postMessage({ type: 'ostrel:url-open', url: address }, origin);
  window.close();
})();
</script>`,
  );
}
