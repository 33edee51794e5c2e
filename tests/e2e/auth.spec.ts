/*
 * Drives sign-in, session renewal, token hand-out and logout through the app as it runs on a
 * phone, against a test identity provider that can be told to refuse, forge or vanish. Results are
 * read from several sides: the screen, the requests the provider and the server received, and the
 * rows left in the store. The session tests often sign in first, then change the store, a clock or
 * the provider, and load the app's address again, which repeats the start-up on the same store.
 * The last test covers the desktop-browser run.
 */
import { decodeJwt } from 'jose';
import { ControlClient } from '../../server/control-client';
import type { TestUser } from '../../server/idp';
import { dateTextAgo, errorNotice, handOut, heldToken, loginButton, pickAccount, providerPage, signIn, tokenRequests } from './auth-helpers';
import { expect, test } from './fixtures';
import type { HookedWindow } from './screen-hooks';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The columns that must hold encrypted text; each is checked in turn after a sign-in.
 */
const TOKEN_COLUMNS = ['IdToken', 'AccessToken', 'RefreshToken'] as const;

test.describe('signing in on the simulated phone', () => {
  test('the first sign-in opens the provider with the exact pairs, resets the store, keeps the tokens encrypted and downloads with the ID token', async ({
    openPhoneApp,
    query,
    idp,
    phoneServer,
  }) => {
    const page = await openPhoneApp();
    await expect(page.locator('h1.app-title')).toHaveText('Ostrel');
    await expect(page).toHaveTitle('Ostrel');
    await expect(page.locator('.loading-line')).toBeHidden();
    // Whatever a store holds before the first sign-in is gone after it.
    await query('INSERT INTO Instances (Id, ServerId, OstrelId) VALUES (7, -1, 1)');

    const tab = await providerPage(page);
    const address = new URL(tab.url());
    expect(`${address.origin}${address.pathname}`).toBe(`${idp.origin}/${idp.tenantId}/oauth2/v2.0/authorize`);
    // Split by hand and not parsed, because the order of the pairs and their exact encoding are
    // under test: a parser would turn %20 back into a space.
    const pairs = address.search.slice(1).split('&').map((pair) => pair.split('='));
    expect(pairs.slice(0, 7)).toEqual([
      ['prompt', 'login'],
      ['response_type', 'code'],
      ['scope', 'User.Read%20offline_access%20openid%20profile'],
      ['client_id', idp.clientId],
      ['redirect_uri', 'ostrel://aad/callback'],
      ['response_mode', 'query'],
      ['domain_hint', idp.domainHint],
    ]);
    // The values of these three change with each sign-in, so only their names and order are fixed
    // here and their form is checked below.
    expect(pairs.slice(7).map(([key]) => key)).toEqual(['code_challenge', 'code_challenge_method', 'state']);
    // A SHA-256 digest has 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(pairs[7]?.[1]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pairs[8]?.[1]).toBe('S256');
    const state = pairs[9]?.[1] ?? '';
    // At 6 bits a character, 22 characters are the least that can hold 16 random bytes.
    expect(state).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // The sign-in in progress is kept only encrypted.
    const pending = await page.evaluate(() => localStorage.getItem('ostrel.signin.pending'));
    expect(pending).toMatch(/^gcm1:/);
    expect(pending).not.toContain(state);

    const user = idp.users[0] as TestUser;
    await pickAccount(tab, user);
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
    // The home screen shows before its download has ended. Synch turns true once the store is
    // filled, so waiting for it makes the later count of requests complete.
    await expect.poll(async () => (await query('SELECT Synch FROM Users'))[0]?.['Synch']).toBe('true');

    // Taken right after the sign-in, so the last issued set is the one the app received.
    const issued = idp.issued().at(-1);
    expect(decodeJwt(issued?.id_token ?? '').oid).toBe(user.oid);
    const [row] = await query('SELECT * FROM Users');
    expect(row).toMatchObject({ Id: 1, Oid: user.oid });
    // Local time to the minute, without seconds or zone.
    expect(row?.['LoginDate']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    for (const column of TOKEN_COLUMNS) {
      expect(row?.[column]).toMatch(/^gcm1:/);
      // Every issued value is searched for in each column, so a token that ended up readable in
      // another's column is found as well.
      for (const secret of Object.values(issued ?? {})) expect(String(row?.[column])).not.toContain(secret);
    }
    // The row with Id 7 was written before the sign-in and must have gone with the reset.
    expect(await query('SELECT Id FROM Instances')).toEqual([]);
    // The record of the sign-in in progress serves one answer and must not outlast it.
    expect(await page.evaluate(() => localStorage.getItem('ostrel.signin.pending'))).toBeNull();
    // The code exchange carried the verifier of this sign-in.
    expect(tokenRequests(idp, 'authorization_code').at(-1)?.body).toMatch(/&code=[^&]+&code_verifier=[A-Za-z0-9_-]{43}$/);

    // The server's record is narrowed to the data addresses, so that other GET requests do not
    // disturb the count.
    const downloads = (await new ControlClient(phoneServer.origin).requests({ method: 'GET' })).filter((r) => r.path.startsWith('/Api/MobileEndPoint/'));
    expect(downloads).toHaveLength(5);
    // Compared with the ID token of this sign-in; sending the access token in its place would fail
    // here.
    for (const request of downloads) expect(request.headers['authorization']).toBe(`Bearer ${issued?.id_token ?? ''}`);
  });

  test('an answer without a code shows the notice and makes no request', async ({ openPhoneApp, query, idp }) => {
    const page = await openPhoneApp();
    // Counted before the step, so the check does not depend on what the provider received earlier.
    const before = idp.requests().filter((r) => r.endpoint === 'token').length;
    const tab = await providerPage(page);
    // The wait is set up before the click, because the tab may close before a later call could
    // start listening.
    const closed = tab.waitForEvent('close');
    await tab.getByRole('button', { name: 'Cancel' }).click();
    await closed;
    await expect(errorNotice(page)).toHaveText('No code available for token request.');
    expect(idp.requests().filter((r) => r.endpoint === 'token')).toHaveLength(before);
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
    await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    expect((await query('SELECT Oid, IdToken FROM Users'))[0]).toEqual({ Oid: '', IdToken: '' });
  });

  test('an answer that is not for the sign-in in progress is refused and stores nothing', async ({ openPhoneApp, query, idp }) => {
    const page = await openPhoneApp();
    const before = idp.requests().filter((r) => r.endpoint === 'token').length;
    // A page of another origin posting a well-formed answer is no delivery at all.
    await page.evaluate(() => window.postMessage({ type: 'ostrel:url-open', url: 'ostrel://aad/callback?code=stolen&state=guess' }, '*'));
    // The provider will answer with a state other than the one it was sent, while the rest of the
    // answer is well formed.
    idp.forgeNextState('forged-state');
    await pickAccount(await providerPage(page), idp.users[0] as TestUser);
    await expect(errorNotice(page)).toHaveText('The sign-in answer does not belong to the sign-in in progress and was refused.');
    // Exactly one notice, the one for the forged state: the posted message before it must not have
    // raised its own.
    await expect(errorNotice(page)).toHaveCount(1);
    expect(idp.requests().filter((r) => r.endpoint === 'token')).toHaveLength(before);
    expect((await query('SELECT Oid, IdToken, AccessToken, RefreshToken, LoginDate FROM Users'))[0]).toEqual({ Oid: '', IdToken: '', AccessToken: '', RefreshToken: '', LoginDate: null });
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
  });

  test('an answer at another address, or with an error beside its code, is refused; the real answer still signs in', async ({ openPhoneApp, query, idp }) => {
    const page = await openPhoneApp();
    // A function, as the number is compared after each of the two refusals.
    const tokens = (): number => idp.requests().filter((r) => r.endpoint === 'token').length;
    const before = tokens();
    // The change applies to the next answer only, so each refusal below sets up its own and the
    // last sign-in gets a genuine answer.
    idp.tamperNextAnswer({ address: 'ostrel://evil.example/steal' });
    await pickAccount(await providerPage(page), idp.users[0] as TestUser);
    await expect(errorNotice(page)).toHaveText("The sign-in answer did not arrive at the app's sign-in address and was refused.");
    expect(tokens()).toBe(before);

    idp.tamperNextAnswer({ error: 'server_error' });
    await pickAccount(await providerPage(page), idp.users[0] as TestUser);
    // The notice of the first refusal may still be on screen; without the filter the locator could
    // match two elements and the check would fail.
    await expect(errorNotice(page).filter({ hasText: 'identity provider' })).toHaveText('The sign-in was refused by the identity provider: server_error');
    expect(tokens()).toBe(before);
    expect((await query('SELECT Oid, IdToken FROM Users'))[0]).toEqual({ Oid: '', IdToken: '' });
    await expect(page.locator('[data-screen="index"]')).toBeVisible();

    // The same screen goes on to a complete sign-in, so a refusal must not leave the app stuck or
    // the button disabled.
    await pickAccount(await providerPage(page), idp.users[0] as TestUser);
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  });

  test('an answer that arrives after the app restarted during the sign-in still completes it', async ({ openPhoneApp, idp }) => {
    const page = await openPhoneApp();
    const tab = await providerPage(page);
    // The reload discards all that the page held in memory while the provider's tab stays open.
    // The answer can then be matched only through what was stored when the sign-in began.
    await page.reload();
    // The restarted login screen must be ready again before the answer is sent to it.
    await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    await pickAccount(tab, idp.users[1] as TestUser);
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  });
});

test.describe('the session on the simulated phone', () => {
  test('the next start refreshes silently, renews LoginDate and stores the new tokens', async ({ openPhoneApp, query, idp, phoneServer }) => {
    const page = await openPhoneApp();
    await signIn(page, idp, idp.users[0] as TestUser);
    const first = idp.issued().at(-1);
    // Ten days is well inside the session's limit, so the start refreshes, and far enough from
    // today to show that LoginDate was rewritten.
    const old = await dateTextAgo(page, 10 * DAY);
    await query('UPDATE Users SET LoginDate = ?', [old]);
    // Counting starts after the sign-in, whose own tab is therefore not included.
    let tabs = 0;
    page.on('popup', () => (tabs += 1));

    await page.goto(`${phoneServer.origin}/`);
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
    expect(tabs).toBe(0);
    // The whole body is compared, so the order and encoding of its fields are fixed, and the
    // refresh token must be the one from the first sign-in.
    expect(tokenRequests(idp, 'refresh_token').at(-1)?.body).toBe(
      `grant_type=refresh_token&scope=User.Read%20offline_access%20openid%20profile&client_id=${idp.clientId}&redirect_uri=ostrel://aad/callback&refresh_token=${first?.refresh_token ?? ''}`,
    );
    const renewed = idp.issued().at(-1);
    expect(renewed?.id_token).not.toBe(first?.id_token);
    const [row] = await query('SELECT LoginDate FROM Users');
    // The stored text ends at the minute, so a renewal at 10:04:59 checked at 10:05:01 reads
    // 10:04. Accepting the text of one minute ago covers that step.
    expect([await dateTextAgo(page, 0), await dateTextAgo(page, 60_000)]).toContain(row?.['LoginDate']);
    // The home screen loaded its token from the store: the renewed one.
    expect(await heldToken(page)).toBe(renewed?.id_token);
  });

  test('a refused refresh opens the provider at once, and signing in there goes on', async ({ openPhoneApp, idp, phoneServer }) => {
    const page = await openPhoneApp();
    await signIn(page, idp, idp.users[0] as TestUser);
    // Only refreshes are refused: the exchange of a code still works, and the sign-in at the end
    // relies on it.
    idp.failRefreshes(true);
    // Not awaited yet: the wait for the tab must exist before the page loads, because the app
    // opens the tab by itself during that load.
    const tab = providerPage(page, 'by itself');
    await page.goto(`${phoneServer.origin}/`);
    const opened = await tab;
    await expect(errorNotice(page)).toHaveText('Error in silent token refresh: Bad Request');
    await pickAccount(opened, idp.users[0] as TestUser);
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  });

  test('a start while the provider cannot be reached opens home on the stored session, not a sign-in that needs the network', async ({ openPhoneApp, query, idp, phoneServer }) => {
    const page = await openPhoneApp();
    await signIn(page, idp, idp.users[0] as TestUser);
    // The checklist borrows the Id of a downloaded template. ServerId is left out, and the card
    // then reads as not confirmed.
    await query("INSERT INTO Instances (Id, OstrelId, ExecutionDate) SELECT 77, Id, '2024-03-07T09:05' FROM Ostrels LIMIT 1");
    const held = await heldToken(page);
    // Unlike a refusal, this gives no verdict on the session, so the app is expected to keep it
    // and open no tab.
    idp.setUnreachable(true);
    let tabs = 0;
    page.on('popup', () => (tabs += 1));

    await page.goto(`${phoneServer.origin}/`);
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
    await expect(page.locator('.instance-card')).toContainText(['--- Not confirmed ---']);
    // The failed refresh may be reported more than once, so only the first notice is read.
    await expect(errorNotice(page).first()).toHaveText('Error in silent token refresh: Connection problem, verify your internet connection.');
    expect(tabs).toBe(0);
    // The start-up has to load the stored token again, the same one as before, although it could
    // not renew it.
    expect(await heldToken(page)).toBe(held);

    // The provider back: the next start renews the session silently, as ever.
    idp.setUnreachable(false);
    await page.goto(`${phoneServer.origin}/`);
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
    // Polled, as the new token need not be in place at the moment the screen appears.
    await expect.poll(() => heldToken(page)).not.toBe(held);
    expect(tabs).toBe(0);
  });

  // The two cases lie one hour apart on either side of the limit: 2171 hours still refresh, 2172
  // hours end the session.
  for (const [label, since, outcome] of [
    ['90 days and 11 hours', 90 * DAY + 11 * HOUR, 'refreshes'],
    ['90 days and 12 hours', 90 * DAY + 12 * HOUR, 'logs out'],
  ] as const) {
    test(`${label} since the last renewal: the start ${outcome}`, async ({ openPhoneApp, query, idp, phoneServer, page: fixturePage }) => {
      // Signed in that long ago on both clocks: the phone's (LoginDate) and the provider's (the token's issue time).
      await fixturePage.clock.install({ time: Date.now() - since });
      // The provider's clock goes back by the same span, so the token's issue time agrees with
      // LoginDate. If it stayed in the present, the session would look freshly renewed, as in the
      // test of the clock set right.
      idp.shiftClock(-since);
      const page = await openPhoneApp();
      await signIn(page, idp, idp.users[0] as TestUser);
      expect((await query('SELECT LoginDate FROM Users'))[0]?.['LoginDate']).toBe(await dateTextAgo(page, 0));
      // Both clocks return to the present before the next start, which puts the sign-in exactly
      // the given span in the past.
      idp.shiftClock(0);
      await page.clock.setSystemTime(Date.now());
      // Taken after the sign-in, so the difference is what the next start alone requested.
      const refreshes = tokenRequests(idp, 'refresh_token').length;
      await page.goto(`${phoneServer.origin}/`);
      if (outcome === 'refreshes') {
        await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
        expect(tokenRequests(idp, 'refresh_token')).toHaveLength(refreshes + 1);
      } else {
        await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
        await expect(page.locator('[data-screen="index"]')).toBeVisible();
        // Beyond the limit the app must not even try the refresh token: the count stays where it
        // was.
        expect(tokenRequests(idp, 'refresh_token')).toHaveLength(refreshes);
        expect((await query('SELECT IdToken, AccessToken, RefreshToken, LoginDate FROM Users'))[0]).toEqual({ IdToken: null, AccessToken: null, RefreshToken: null, LoginDate: null });
      }
    });
  }

  test('a clock set right after a sign-in made while it was a year behind keeps the session: the provider says it was renewed minutes ago', async ({ openPhoneApp, query, idp, phoneServer, page: fixturePage }) => {
    // Only the phone's clock is behind here; the provider stays in the present and stamps its
    // tokens with the right time.
    await fixturePage.clock.install({ time: Date.now() - 365 * DAY });
    const page = await openPhoneApp();
    await signIn(page, idp, idp.users[0] as TestUser);
    // The clock set right: LoginDate now reads a year ago.
    await page.clock.setSystemTime(Date.now());
    const refreshes = tokenRequests(idp, 'refresh_token').length;
    await page.goto(`${phoneServer.origin}/`);
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
    // One refresh and no logout: by LoginDate alone the session would be 365 days old, far past
    // the limit of about 90.
    expect(tokenRequests(idp, 'refresh_token')).toHaveLength(refreshes + 1);
    // The refresh renewed the session on the right clock.
    expect([await dateTextAgo(page, 0), await dateTextAgo(page, 60_000)]).toContain((await query('SELECT LoginDate FROM Users'))[0]?.['LoginDate']);
  });

  test('logout keeps Oid, Synch and the checklists for the same user; another user, once they said Continue, finds them all deleted', async ({ openPhoneApp, query, idp }) => {
    const [ada, bruno] = idp.users as [TestUser, TestUser];
    const page = await openPhoneApp();
    await signIn(page, idp, ada);
    // One checklist of each unsent kind: Id 1 without a ServerId is a draft, Id 2 with -1 is
    // queued for sending.
    await query('INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate) VALUES (1, NULL, 1, ?), (2, -1, 1, ?)', ['2024-05-01T10:00', '2024-05-02T10:00']);
    await query('INSERT INTO Answers (InstanceId, OstrelId, QuestionId, Text) VALUES (1, 1, 1, ?), (2, 1, 1, ?)', ['draft answer', 'queued answer']);

    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    // The whole row is compared: logout clears the tokens and the date but keeps the Oid, by which
    // the next sign-in recognises the same user, and Synch.
    expect(await query('SELECT * FROM Users')).toEqual([{ Id: 1, Oid: ada.oid, IdToken: null, AccessToken: null, RefreshToken: null, LoginDate: null, Synch: 'true' }]);
    expect(await heldToken(page)).toBeNull();

    await pickAccount(await providerPage(page), ada);
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
    // Both rows survive the return of the same user, and their answers with them.
    expect(await query('SELECT Id FROM Instances ORDER BY Id')).toEqual([{ Id: 1 }, { Id: 2 }]);
    expect(await query('SELECT COUNT(*) AS n FROM Answers')).toEqual([{ n: 2 }]);

    await page.getByRole('button', { name: 'Logout' }).click();
    const questions: string[] = [];
    // Registered only now, so a question asked at the first user's return would not be recorded.
    // Once there is a listener it has to answer the dialog itself, or the page would stay blocked.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    // Returns only when Synch is true, so the deletion and the new download are over before the
    // store is read.
    await signIn(page, idp, bruno);
    // The queued one was sent by Ada's home screen meanwhile: the draft is what would go.
    expect(questions).toEqual(['This phone holds 1 checklist of the previous user that has not been sent. Signing in as another user deletes it. Continue?']);
    // The sent checklist goes as well as the draft: nothing of the previous user stays for the
    // next.
    expect(await query('SELECT Id FROM Instances')).toEqual([]);
    expect(await query('SELECT COUNT(*) AS n FROM Answers')).toEqual([{ n: 0 }]);
    expect((await query('SELECT Oid FROM Users'))[0]).toEqual({ Oid: bruno.oid });
  });

  test('a session that cannot be renewed on the home screen ends its download with a message, not a hang', async ({ openPhoneApp, idp }) => {
    // Tokens that are within the refresh margin from the start.
    idp.setTokenLifetime(20);
    const page = await openPhoneApp();
    // The code exchange still succeeds, so the home screen is reached with a token of 20 seconds,
    // under the 30 at which the hand-out refreshes. The download is what runs into the refused
    // renewal.
    idp.failRefreshes(true);
    // The steps are taken singly because signIn waits for Synch to become true, which cannot
    // happen when the download fails.
    await pickAccount(await providerPage(page), idp.users[0] as TestUser);
    await expect(page.locator('[data-screen="HomePage"] .error-panel')).toHaveText('The session could not be renewed. Log out and sign in again.');
    await expect(errorNotice(page).first()).toHaveText('Error in silent token refresh: Bad Request');
  });

  test('a start-up whose renewed tokens cannot be stored shows the error and lets the user sign in anew', async ({ openPhoneApp, query, idp, phoneServer }) => {
    const page = await openPhoneApp();
    await signIn(page, idp, idp.users[0] as TestUser);
    // The trigger makes any write to IdToken fail with SQLite's own text for a full disk, which
    // the app must turn into its message for the user. Reading still works, so the start gets as
    // far as storing the renewed tokens.
    await query("CREATE TRIGGER no_token_update BEFORE UPDATE OF IdToken ON Users BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    await page.goto(`${phoneServer.origin}/`);
    await expect(errorNotice(page)).toHaveText("The phone's storage is full: free some space and save again.");
    await expect(page.locator('.loading-line')).toBeHidden();
    await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
  });

  test('a start-up that finds no user row 1 resets the store and starts afresh', async ({ openPhoneApp, query, idp, phoneServer }) => {
    const page = await openPhoneApp();
    await signIn(page, idp, idp.users[0] as TestUser);
    // The row is still there but no longer under Id 1, the one the start-up looks for.
    await query('UPDATE Users SET Id = 2');
    await page.goto(`${phoneServer.origin}/`);
    await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    expect(await query('SELECT * FROM Users')).toEqual([{ Id: 1, Oid: '', IdToken: '', AccessToken: '', RefreshToken: '', LoginDate: null, Synch: 'false' }]);
    // The reset takes the downloaded templates too, not only the user row.
    expect(await query('SELECT COUNT(*) AS n FROM Ostrels')).toEqual([{ n: 0 }]);
  });

  test('the hand-out sends a token 31 s from expiry unchanged and refreshes one 30 s from expiry, leaving the store alone', async ({ openPhoneApp, query, idp }) => {
    const page = await openPhoneApp();
    await signIn(page, idp, idp.users[0] as TestUser);
    const held = (await heldToken(page)) ?? '';
    // The expiry is in seconds since 1970, while the page's clock is set in milliseconds, hence
    // the factor of 1000 below.
    const exp = decodeJwt(held).exp ?? 0;
    const stored = await query('SELECT IdToken, AccessToken, RefreshToken, LoginDate FROM Users');
    const refreshes = tokenRequests(idp, 'refresh_token').length;

    // The time is frozen, not just shifted, so the token has exactly 31 seconds left however long
    // the call takes.
    await page.clock.setFixedTime((exp - 31) * 1000);
    expect(await handOut(page)).toBe(held);
    expect(tokenRequests(idp, 'refresh_token')).toHaveLength(refreshes);

    // One second later the limit is reached: at exactly 30 seconds left the token already counts
    // as due.
    await page.clock.setFixedTime((exp - 30) * 1000);
    const fresh = await handOut(page);
    expect(fresh).toBe(idp.issued().at(-1)?.id_token);
    expect(fresh).not.toBe(held);
    // The new token replaces the held one, so later calls on this screen start from it.
    expect(await heldToken(page)).toBe(fresh);
    expect(tokenRequests(idp, 'refresh_token')).toHaveLength(refreshes + 1);
    // A refresh made by the hand-out stays in memory: all four columns, LoginDate included, are as
    // they were before.
    expect(await query('SELECT IdToken, AccessToken, RefreshToken, LoginDate FROM Users')).toEqual(stored);
  });

  test('at rest the store file and the key store hold no token', async ({ openPhoneApp, idp, phoneServer }) => {
    const page = await openPhoneApp();
    await signIn(page, idp, idp.users[0] as TestUser);
    // Collected before the page is left: every token of every set issued so far, three from each.
    const secrets = idp.issued().flatMap((t) => [t.id_token, t.access_token, t.refresh_token]);

    // Leaving the app ends its store worker, which releases the files.
    await page.goto(`${phoneServer.origin}/not-the-app`);
    // The new address is on the same origin, so this page may read the same private file system
    // and key store although the app is not running in it.
    const files = await page.evaluate(async () => {
      const read: { name: string; text: string }[] = [];
      async function walk(dir: FileSystemDirectoryHandle, path: string): Promise<void> {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          // Folders are searched to any depth, so the check does not depend on where the engine
          // puts its files.
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
          else {
            const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
            // Each byte becomes one character, so plain text inside a binary file stays searchable
            // and no byte is lost to decoding.
            read.push({ name: `${path}/${name}`, text: Array.from(bytes, (b) => String.fromCharCode(b)).join('') });
          }
        }
      }
      await walk(await navigator.storage.getDirectory(), '');
      return read;
    });
    // The line breaks keep the end of one file and the start of the next from forming a match
    // together.
    const all = files.map((f) => f.text).join('\n');
    expect(all).toContain('SQLite format 3');
    // The file header and the user's Oid show that the real store was read in plain form; without
    // these two checks an empty result would pass the search for tokens.
    expect(all).toContain(idp.users[0]?.oid ?? 'oid');
    // Compared as true or false, so a failure does not print the content of the files.
    for (const secret of secrets) expect(all.includes(secret)).toBe(false);

    const key = await page.evaluate(
      () =>
        new Promise<{ extractable: boolean; algorithm: string; usages: string[] }>((resolve, reject) => {
          const open = indexedDB.open('ostrel-keys');
          open.onerror = () => reject(new Error('no key store'));
          open.onsuccess = () => {
            const get = open.result.transaction('keys').objectStore('keys').get('credential');
            get.onsuccess = () => {
              const k = get.result as CryptoKey;
              // A CryptoKey cannot be returned from the page as such, so its properties are. The
              // usages are sorted to make the comparison independent of their order.
              resolve({ extractable: k.extractable, algorithm: k.algorithm.name, usages: [...k.usages].sort() });
            };
          };
        }),
    );
    // A key that cannot be extracted can be used by the page's scripts but its bytes cannot be
    // exported by them.
    expect(key).toEqual({ extractable: false, algorithm: 'AES-GCM', usages: ['decrypt', 'encrypt'] });
  });
});

test('in the desktop-browser run the hand-out yields the empty text even with a held token', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  const handed = await page.evaluate(() => {
    const ctx = (window as unknown as HookedWindow).__ostrel.context();
    // This run has no sign-in that would supply a token, so one is set by hand and the hand-out is
    // asked for in the same step.
    ctx?.currentToken.set('eyJhbGciOiJub25lIn0.eyJleHAiOjF9.');
    return ctx?.currentToken.get();
  });
  expect(handed).toBe('');
});
