/*
 * Starts checklist servers and checks over HTTP what they answer: downloads, authorization, the
 * control interface, generated catalogues, and which Host and Origin values get in. `start`
 * launches each server on the suite's one data folder and enters it in `started`, which the hook
 * after each test empties by closing what it holds. Requests go out through `get`, through plain
 * `fetch`, or through the raw `ask` where the Host header matters. The blocks on the large
 * catalogue and the sample data call the generators directly and need no server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { catalogueRows, generateCatalogue } from './catalogue';
import { ControlClient } from './control-client';
import { DOWNLOAD_ENDPOINTS, SampleIds, sampleBusinessUnits, sampleCountries, sampleDivisions, sampleOstrels, sampleProductGroups } from './fixtures';
import { startChecklistServer, type ChecklistServerOptions, type RunningServer } from './index';

/**
 * One folder for the whole suite: servers of different tests share it, so anything a test stored
 * would still be there for the next one.
 */
let dataDir: string;
const started: RunningServer[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ostrel-server-'));
});
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test begins
  // with none and no server is closed twice.
  await Promise.all(started.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a test can replace even the data folder. The server enters
 * `started` only once it runs; a start that fails leaves nothing to close. Tests take the address
 * from the returned server and never assume a port.
 */
async function start(options: ChecklistServerOptions = {}): Promise<RunningServer> {
  const server = await startChecklistServer({ dataDir, ...options });
  started.push(server);
  return server;
}

/**
 * `path` is joined to `apiRoot` as it stands, so it must not begin with a slash. The Content-Type
 * goes out although a GET has no body, which is the case the first download test names.
 */
const get = (server: RunningServer, path: string, headers: Record<string, string> = {}): Promise<Response> =>
  fetch(`${server.apiRoot}${path}`, { headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers } });

describe('the download endpoints', () => {
  it('serve the sample data as JSON (gzip for the large ones), also to a body-less GET that declares a JSON body', async () => {
    const server = await start();
    // The order must be that of DOWNLOAD_ENDPOINTS: the loop below pairs endpoint and data by
    // index alone.
    const expected = [sampleOstrels(), sampleDivisions(), sampleBusinessUnits(), sampleProductGroups(), sampleCountries()];
    for (const [at, endpoint] of DOWNLOAD_ENDPOINTS.entries()) {
      const reply = await get(server, endpoint);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // `fetch` unpacks a gzip body by itself but leaves this header in place, so the encoding can
      // be checked here and the JSON still be read below. Only the Ostrel list is expected
      // compressed.
      expect(reply.headers.get('content-encoding')).toBe(endpoint === 'MobileEndPoint/GetAvailableOstrels' ? 'gzip' : null);
      expect(await reply.json()).toEqual(expected[at]);
    }
  });

  it('answer a cross-origin request from an allowed origin only, with the headers the app sends', async () => {
    const server = await start({ corsOrigins: ['http://127.0.0.1:5173'] });
    const preflight = (origin: string) =>
      fetch(`${server.apiRoot}MobileEndPoint/GetDivisions`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'content-type,authorization,access-control-allow-headers' },
      });
    const allowed = await preflight('http://127.0.0.1:5173');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The app sends `access-control-allow-headers` as a request header of its own, so the
    // preflight's answer has to name it; a browser would otherwise hold back the real request.
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('access-control-allow-headers');
    const other = await preflight('http://evil.example');
    // A missing header reads as null. Without it a browser keeps the reply from the page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('pass every /Api/ request through the authorization check, preflights aside', async () => {
    // Takes down the header of each call to `authorize`, undefined where the request had none, so
    // that the last check can tell which requests reached it.
    const seen: (string | undefined)[] = [];
    const server = await start({
      authorize: (header) => {
        seen.push(header);
        return Promise.resolve(header === 'Bearer good');
      },
    });
    expect((await get(server, 'MobileEndPoint/GetCountries', { Authorization: 'Bearer good' })).status).toBe(200);
    const refused = await get(server, 'MobileEndPoint/GetCountries', { Authorization: 'Bearer bad' });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ Message: 'Authorization has been denied for this request.' });
    expect((await get(server, 'MobileEndPoint/GetCountries')).status).toBe(401);
    // An empty form lacks the required parts, so a 401 rather than a complaint about the form
    // shows that authorization is decided first.
    const post = await fetch(`${server.apiRoot}MobileEndPoint/PostInstance`, { method: 'POST', body: new FormData() });
    expect(post.status).toBe(401);
    const preflight = await fetch(`${server.apiRoot}MobileEndPoint/GetCountries`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    // Five requests but four entries: the preflight was answered without asking `authorize`, since
    // a browser sends no credentials with it.
    expect(seen).toEqual(['Bearer good', 'Bearer bad', undefined, undefined]);
  });

  it('serve the generated catalogue when asked to', async () => {
    const server = await start({ catalogue: { ostrels: 3, sections: 2, questions: 2, columns: 2 } });
    const ostrels = (await (await get(server, 'MobileEndPoint/GetAvailableOstrels')).json()) as unknown[];
    // Calls the generator a second time and compares, so equal sizes must give equal data: nothing
    // random or dependent on time may enter it.
    expect(ostrels).toEqual(generateCatalogue({ ostrels: 3, sections: 2, questions: 2, columns: 2 }).ostrels);
  });
});

describe('the control interface', () => {
  it('does not exist outside test mode', async () => {
    const server = await start();
    // The control paths hang off `origin`, not `apiRoot`, so they lie outside /Api/.
    expect((await fetch(`${server.origin}/__control/requests`)).status).toBe(404);
    // The client turns a refused call into a rejection whose message holds the status, here 404.
    // The 200 below shows that the rule took no effect.
    await expect(new ControlClient(server.origin).setRule('MobileEndPoint/GetCountries', { status: 500 })).rejects.toThrow(/404/);
    expect((await get(server, 'MobileEndPoint/GetCountries')).status).toBe(200);
  });

  it('replaces data, counts rules down, records requests with their JSON bodies, and resets', async () => {
    const server = await start({ testMode: true });
    const control = new ControlClient(server.origin);
    // An Ostrel without its Sections: the server must hand replaced data on as given, without
    // checking its shape.
    const broken = [{ Id: 1, Name: 'No sections here' }];
    // The path has the /Api/ prefix here and lacks it in the calls below; the control interface
    // takes both forms.
    await control.setData('/Api/MobileEndPoint/GetAvailableOstrels', broken);
    expect(await (await get(server, 'MobileEndPoint/GetAvailableOstrels')).json()).toEqual(broken);
    // PostInstance is no download endpoint, so it has no data to replace and the call is refused
    // with 400.
    await expect(control.setData('MobileEndPoint/PostInstance', [])).rejects.toThrow(/400/);

    await control.setRule('MobileEndPoint/GetDivisions', { status: 503, body: { Message: 'down' }, times: 2 });
    const statuses = [];
    // Each request is awaited before the next, which fixes the order: the rule's two uses go to
    // the first two (503, 503), and the third gets the normal 200.
    for (let i = 0; i < 3; i++) statuses.push((await get(server, 'MobileEndPoint/GetDivisions')).status);
    expect(statuses).toEqual([503, 503, 200]);

    // The submission route wants a form; the record still shows the JSON it got.
    await fetch(`${server.apiRoot}MobileEndPoint/PostInstance?x=1`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"probe":true}' });
    const posted = await control.requests({ method: 'POST' });
    // Exactly one POST may be on record, with its query kept without the question mark;
    // `objectContaining` leaves the record's other fields open.
    expect(posted).toEqual([expect.objectContaining({ path: '/Api/MobileEndPoint/PostInstance', query: 'x=1', body: { probe: true } }) as unknown]);
    const divisions = await control.requests({ path: 'MobileEndPoint/GetDivisions' });
    // Each record carries the rule that answered it. The third request came after the rule was
    // used up, so it has none.
    expect(divisions.map((r) => r.rule?.status)).toEqual([503, 503, undefined]);

    // Set without `times` right before the reset: were the rule still in force, the last request
    // of this test would not get its 200.
    await control.setRule('MobileEndPoint/GetCountries', { drop: true });
    await control.reset();
    // Has to come before the two downloads below, which would be recorded themselves.
    expect(await control.requests()).toEqual([]);
    expect(await (await get(server, 'MobileEndPoint/GetAvailableOstrels')).json()).toEqual(sampleOstrels());
    expect((await get(server, 'MobileEndPoint/GetCountries')).status).toBe(200);
  });

  it('serves a generated catalogue on request', async () => {
    const server = await start({ testMode: true });
    const rows = await new ControlClient(server.origin).useCatalogue({ ostrels: 2, sections: 3, questions: 4, columns: 5 });
    // Sizes count per parent: 2 Ostrels, 2 × 3 = 6 sections, 6 × 4 = 24 questions, 24 × 5 = 120
    // columns, and 2 + 6 + 24 + 120 = 152 in total.
    expect(rows).toEqual({ ostrels: 2, sections: 6, questions: 24, columns: 120, total: 152 });
    expect(((await (await get(server, 'MobileEndPoint/GetAvailableOstrels')).json()) as unknown[]).length).toBe(2);
  });
});

describe('the large catalogue', () => {
  it('has the promised rows, unique ids and parents that match', () => {
    const { ostrels, rows } = generateCatalogue();
    // Pins the generator's default sizes, since it was called without any.
    expect(rows).toEqual(catalogueRows({ ostrels: 200, sections: 10, questions: 10, columns: 4 }));
    // 200 Ostrels + 2,000 sections + 20,000 questions + 80,000 columns.
    expect(rows.total).toBe(102_200);
    // Flattens the tree level by level and keeps with each row the Id of the row that holds it, so
    // that the stored parent ids can be compared with the actual nesting.
    const sections = ostrels.flatMap((o) => o.Sections.map((s) => ({ s, parent: o.Id })));
    const questions = sections.flatMap(({ s }) => s.Questions.map((q) => ({ q, parent: s.Id })));
    const columns = questions.flatMap(({ q }) => q.QuestionTableColumns.map((c) => ({ c, parent: q.Id })));
    expect([ostrels.length, sections.length, questions.length, columns.length]).toEqual([rows.ostrels, rows.sections, rows.questions, rows.columns]);
    // Ids must be unique within their level; the same number may occur on two levels.
    for (const ids of [ostrels.map((o) => o.Id), sections.map(({ s }) => s.Id), questions.map(({ q }) => q.Id), columns.map(({ c }) => c.Id)]) {
      expect(new Set(ids).size).toBe(ids.length);
    }
    expect(sections.every(({ s, parent }) => s.OstrelId === parent)).toBe(true);
    expect(questions.every(({ q, parent }) => q.SectionId === parent)).toBe(true);
    expect(columns.every(({ c, parent }) => c.QuestionId === parent)).toBe(true);
  });
});

// The browser tests and the fixture README rely on these properties of the sample data.
describe('the sample data', () => {
  // Runs while the tests are being collected, before any hook, so it must not depend on the data
  // folder or a server.
  const ostrels = sampleOstrels();
  const byId = new Map(ostrels.map((o) => [o.Id, o]));
  const questions = ostrels.flatMap((o) => o.Sections.flatMap((s) => s.Questions));

  it('uses every question type, an unknown one included, and the all-kinds Ostrel holds them all', () => {
    // Sorted by number, because a plain `sort()` compares as text and would put 10 before 2. The
    // comparison is exact: a type missing from the data fails it, and so does one that this list
    // lacks.
    const all = [1, 2, 21, 22, 23, 24, 25, 4, 5, 6, 7, 8, 9, 10, 3].sort((a, b) => a - b);
    expect([...new Set(questions.map((q) => q.TypeId))].sort((a, b) => a - b)).toEqual(all);
    const survey = byId.get(SampleIds.siteSurvey);
    const surveyTypes = new Set(survey?.Sections.flatMap((s) => s.Questions.map((q) => q.TypeId)));
    expect([...surveyTypes].sort((a, b) => a - b)).toEqual(all);
  });

  it('has the shapes the screens are tested with', () => {
    const survey = byId.get(SampleIds.siteSurvey);
    const viewOrders = survey?.Sections.map((s) => s.ViewOrder) ?? [];
    // The sections must not already stand in ViewOrder, or a screen that forgot to sort them would
    // go unnoticed. If the survey were missing, both lists would be empty and equal, and this
    // would fail too.
    expect(viewOrders).not.toEqual([...viewOrders].sort((a, b) => a - b));
    // The length is checked first because `every` is true for an empty list, so a section without
    // questions would pass as one made up of type 4.
    expect(survey?.Sections.some((s) => s.Questions.length > 0 && s.Questions.every((q) => q.TypeId === 4))).toBe(true);
    // A section counts only for a mandatory question of another type than 4.
    const mandatorySections = survey?.Sections.filter((s) => s.Questions.some((q) => q.Mandatory && q.TypeId !== 4)) ?? [];
    expect(mandatorySections.length).toBeGreaterThanOrEqual(2);
    // `every` cannot pass here for want of questions: the survey check above has already found
    // some of type 4.
    expect(questions.filter((q) => q.TypeId === 4).every((q) => q.QuestionTableColumns.length === 1)).toBe(true);
    const fillIns = questions.filter((q) => q.TypeId === 5).map((q) => q.Text);
    expect(fillIns.some((t) => t.startsWith('{'))).toBe(true);
    expect(fillIns.some((t) => /\}\{/.test(t))).toBe(true);
    // Needs a brace group with text on both sides, as in "Use {x} now"; the checks above cover a
    // group at the start and two groups back to back.
    expect(fillIns.some((t) => /[^}]\{[^}]*\}[^{]/.test(t))).toBe(true);
    expect(fillIns.some((t) => /<b>/.test(t))).toBe(true);
    expect(byId.get(SampleIds.withoutSections)?.Sections).toEqual([]);
    // Wants a real null: were the Ostrel missing, the value would be undefined and fail.
    expect(byId.get(SampleIds.rooftopService)?.DivisionId).toBeNull();
  });

  it('has names that sort differently by bytes than by locale, and references some Ostrels do not use', () => {
    const names = ostrels.map((o) => o.Name);
    // `<` compares code units, so "Z" comes before "a", while `localeCompare` puts "a" first. The
    // names must contain such a pair, or tests of the sorting could not tell the two orders apart.
    const bytes = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(bytes).not.toEqual([...names].sort((a, b) => a.localeCompare(b)));
    const usedUnits = new Set(ostrels.map((o) => o.BusinessUnitId));
    const usedCountries = new Set(ostrels.map((o) => o.CountryId));
    expect(sampleBusinessUnits().some((u) => !usedUnits.has(u.Id))).toBe(true);
    expect(sampleCountries().some((c) => !usedCountries.has(c.Id))).toBe(true);
  });
});

describe('who the server lets in', () => {
  /** A request with the given Origin and Host headers (Node's fetch lets neither be set, so a raw request). */
  async function ask(server: RunningServer, path: string, headers: Record<string, string>, method = 'GET'): Promise<number> {
    const { request } = await import('node:http');
    const url = new URL(server.origin);
    return new Promise((resolve, reject) => {
      // The connection always goes to the server's real address; only the Host header changes. The
      // given headers are spread last, so a row without a Host keeps the right one.
      const sent = request({ host: url.hostname, port: url.port, path, method, headers: { Host: url.host, ...headers } }, (reply) => {
        // The body is not needed but has to be drained: an unread reply would keep its connection
        // busy, and closing the server could wait for it.
        reply.resume();
        resolve(reply.statusCode ?? 0);
      });
      sent.on('error', reject);
      sent.end();
    });
  }

  it.each([
    ['no Origin (a tool, a test)', {}, 200],
    ["the server's own origin", { Origin: 'own' }, 200],
    ['the same port under the name localhost', { Origin: 'own-localhost' }, 200],
    ['the desktop run on its dev server', { Origin: 'http://127.0.0.1:5173' }, 200],
    ['the Android web view', { Origin: 'https://localhost' }, 200],
    ['the iOS web view', { Origin: 'capacitor://localhost' }, 200],
    ['a web page on the internet', { Origin: 'https://evil.example' }, 403],
    ['a sandboxed page', { Origin: 'null' }, 403],
    ['another loopback port', { Origin: 'http://127.0.0.1:1' }, 403],
    ['a rebound name', { Host: 'evil.example' }, 403],
    ['a rebound name on the right port', { Host: 'evil.example:PORT' }, 403],
    ['localhost', { Host: 'localhost:PORT' }, 200],
    ['the IPv6 loopback', { Host: '[::1]:PORT' }, 200],
    ["the Android emulator's address of this machine", { Host: '10.0.2.2:PORT' }, 200],
    ['a loopback name without a port', { Host: 'localhost' }, 200],
    // Only a whole Host value counts: a loopback name at its start is not enough.
    ['a loopback name with a port that is no number', { Host: 'localhost:abc' }, 403],
    ['a loopback address followed by another name', { Host: '127.0.0.1:PORT@evil.example' }, 403],
    ['a loopback name with a second port', { Host: 'localhost:PORT:1' }, 403],
    ['a port beyond the last', { Host: 'localhost:65536' }, 403],
    ['the IPv6 loopback followed by text', { Host: '[::1]x:PORT' }, 403],
    ['a loopback name as a prefix of another', { Host: 'localhost.evil.example:PORT' }, 403],
    ["this machine's LAN address, with the LAN names off (the default)", { Host: '192.168.1.20:PORT' }, 403],
    ["this machine's Bonjour name, with the LAN names off (the default)", { Host: 'mymac.local:PORT' }, 403],
  ])('%s: %i', async (_name, given: Record<string, string>, status) => {
    // The port is known only once the server runs, so the table holds placeholders that are filled
    // in here.
    const server = await start();
    const { port } = new URL(server.origin);
    // "own" becomes the server's origin, "own-localhost" the same port under localhost, and PORT
    // the port number: on port 50123, `localhost:PORT:1` is sent as `localhost:50123:1`. Only the
    // first PORT in a value is replaced.
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, v === 'own' ? server.origin : v === 'own-localhost' ? `http://localhost:${port}` : v.replace('PORT', port)]),
    );
    // The API and the pages must decide alike; the second argument of `expect` names the path in a
    // failure.
    for (const path of ['/Api/MobileEndPoint/GetCountries', '/submissions']) expect(await ask(server, path, headers), path).toBe(status);
  });

  it("with the LAN names on, answers at this machine's names and lets the app in from them; nothing else changes", async () => {
    // The names are given outright, in the form `lanHosts` returns them (lower case, IPv6 in
    // brackets), so the result does not hang on the networks of the machine running the test.
    const server = await start({ lanHosts: ['192.168.1.20', 'mymac.local', '[fd00::20]'] });
    const { port } = new URL(server.origin);
    const cases: [Record<string, string>, number][] = [
      [{ Host: `192.168.1.20:${port}` }, 200],
      [{ Host: `MyMac.local:${port}` }, 200],
      [{ Host: `[fd00::20]:${port}` }, 200],
      [{ Host: `127.0.0.1:${port}` }, 200],
      // The live reload's page, from the dev server under the machine's names, and the server's own page under them.
      [{ Host: `192.168.1.20:${port}`, Origin: 'http://192.168.1.20:5173' }, 200],
      [{ Host: `mymac.local:${port}`, Origin: 'http://mymac.local:5173' }, 200],
      [{ Host: `mymac.local:${port}`, Origin: `http://mymac.local:${port}` }, 200],
      [{ Host: `mymac.local:${port}`, Origin: 'capacitor://localhost' }, 200],
      [{ Host: `evil.example:${port}` }, 403],
      [{ Host: `192.168.1.21:${port}` }, 403],
      [{ Host: `mymac.local:${port}`, Origin: 'http://mymac.local:1' }, 403],
      [{ Host: `mymac.local:${port}`, Origin: 'https://evil.example' }, 403],
      [{ Host: `192.168.1.20:${port}@evil.example` }, 403],
    ];
    for (const [headers, status] of cases) {
      for (const path of ['/Api/MobileEndPoint/GetCountries', '/submissions']) expect(await ask(server, path, headers), `${JSON.stringify(headers)} ${path}`).toBe(status);
    }
  });

  it('refuses a post from a stranger page before reading it, and takes the configured origins instead of the default', async () => {
    const server = await start({ corsOrigins: ['http://app.test:8080'] });
    // `ask` sends no form at all, so a server that read the body first would complain about that
    // instead of answering 403.
    expect(await ask(server, '/Api/MobileEndPoint/PostInstance', { Origin: 'https://evil.example', 'Content-Type': 'multipart/form-data; boundary=x' }, 'POST')).toBe(403);
    expect(await ask(server, '/Api/MobileEndPoint/GetCountries', { Origin: 'http://app.test:8080' })).toBe(200);
    expect(await ask(server, '/Api/MobileEndPoint/GetCountries', { Origin: 'https://localhost' })).toBe(403);
    expect(await ask(server, '/Api/MobileEndPoint/GetCountries', { Origin: server.origin })).toBe(200);
  });

  it('lets go of a request whose body never comes', async () => {
    // The request limits are short so that the test ends quickly; the idle limit lies far above
    // them, so it cannot be what ends the connection first.
    const server = await start({ timeouts: { requestMs: 300, headersMs: 300, idleMs: 5000 } });
    const { connect } = await import('node:net');
    const url = new URL(server.origin);
    // Settles only when the socket closes, so a reply alone is not enough: a server that kept the
    // connection open would run the test into its timeout.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(Number(url.port), url.hostname);
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      // The headers are complete but promise 1000 bytes, of which five follow, so the server is
      // left waiting for the body and not for the headers.
      socket.write(`POST /Api/MobileEndPoint/PostInstance HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 1000\r\n\r\n--x\r\n`);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 (408|400)/);
  });
});
