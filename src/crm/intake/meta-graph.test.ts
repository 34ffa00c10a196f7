/*
 * Runs the intake's Graph client against a local HTTP server and checks both sides: what the
 * service returns or stores, and which requests reached the server. `connected` builds most of the
 * set-ups, joining a server with canned routes to a service that already holds a user token; the
 * tests of `fetchJson` call the server directly. The tests run from single requests and error
 * texts through Pages and forms to reading leads. Many of them add their requests to the shared
 * `allSeen`, which the last test searches for tokens, so that test relies on the earlier ones
 * having run first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupHubs } from '../hub.fixture.js';
import { cleanupIntake, closeServers, graphServer, intakeFixture, sendJson, type SeenRequest } from './intake.fixture.js';
import { trickleReply } from '../../platform/http/trickle.fixture.js';
import { fetchJson, friendlyMetaError } from './meta-graph.js';
import type { LeadIntegrationService } from './service.js';

const USER_TOKEN = 'EAAGuser0123456789abcdef';
const PAGE_TOKEN = 'EAAGpage0123456789abcdef';
const allSeen: SeenRequest[] = [];

// Servers close before the folders are removed, so no request is still open when the files behind
// a service disappear.
afterEach(async () => {
  await closeServers();
  cleanupIntake();
  cleanupHubs();
});

/**
 * The token goes in through `saveSecrets`, so it passes the fixture's real cipher as it would in
 * use. `settings` seeds the stored settings before the service is made, which lets a test start
 * with a Page, forms or a last sync time already chosen.
 */
async function connected(routes: Record<string, unknown>, settings: Record<string, unknown> = {}): Promise<{ service: LeadIntegrationService; seen: SeenRequest[] }> {
  const { baseUrl, seen } = await graphServer(routes);
  const f = intakeFixture({ db: { leadIntegrationSettings: settings } });
  const service = f.make({ graphBaseUrl: baseUrl });
  service.saveSecrets({ metaAccessToken: USER_TOKEN });
  allSeen.push(...seen);
  // the same array: requests made later are recorded too
  return { service, seen: seen };
}

/**
 * Reads the decoded parameters of a recorded request; the dummy base is there because the recorded
 * URL has no host.
 */
const query = (request: SeenRequest) => new URL(request.url, 'http://x').searchParams;

describe('Graph requests', () => {
  it('GETs the node with the fields first and the token only in the Authorization header', async () => {
    const { service, seen } = await connected({ '/v25.0/me': { id: '42', name: 'Owner' }, '/v25.0/me/permissions': { data: [] } });
    const identity = await service.metaIdentityAndPermissions();
    expect(identity).toEqual({ account: { id: '42', name: 'Owner' }, permissions: [] });
    expect(seen[0].method).toBe('GET');
    // The whole string is compared, so this pins the encoding of the comma as %2C and shows that
    // no further parameter was added.
    expect(seen[0].url).toBe('/v25.0/me?fields=id%2Cname');
    expect(query(seen[0]).get('fields')).toBe('id,name');
    expect(seen[0].headers.authorization).toBe(`Bearer ${USER_TOKEN}`);
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[1].url).toBe('/v25.0/me/permissions?limit=200');
    allSeen.push(...seen);
  });

  // The service here is built without `connected`, so no token was ever saved. The server is still
  // running, so the empty `seen` shows that the check comes before the network and not that a
  // connection failed.
  it('fails without a user token before any request', async () => {
    const { baseUrl, seen } = await graphServer({});
    const service = intakeFixture().make({ graphBaseUrl: baseUrl });
    await expect(service.graphRequest('me', 'id')).rejects.toThrow('Meta access token securely save करें');
    await expect(service.discoverMetaPages()).rejects.toThrow('Meta access token securely save करें');
    expect(seen).toHaveLength(0);
  });

  const longMessage = 'x'.repeat(1200);
  // The first two rows share subcode 33 and differ in code: 190 wins over the subcode and gives
  // the expired-token text, while with code 4 the subcode decides and gives the text about an
  // unavailable Page or form. Codes 10 and 200 lead to the same permission text. Code 1 has no
  // text of its own, so Meta's message is passed on, with a token inside it replaced by ***.
  it.each([
    [{ code: 190, error_subcode: 33 }, 'Meta access token expired या invalid है। नया token save करके फिर Connect करें।'],
    [{ code: 4, error_subcode: 33 }, 'Selected Meta Page/Form उपलब्ध नहीं है या इस account को access नहीं है।'],
    [{ code: 10 }, 'Meta permission missing है। leads_retrieval, pages_show_list और Page access check करें।'],
    [{ code: 200 }, 'Meta permission missing है। leads_retrieval, pages_show_list और Page access check करें।'],
    [{ code: 103 }, 'Meta Lead Access Manager में CRM/Page access revoked है। Business Settings में access दोबारा दें।'],
    [{ code: 613 }, 'Meta API rate limit लगा है। कुछ समय बाद Sync करें।'],
    [{ code: 1, message: longMessage }, longMessage.slice(0, 1000)],
    [{ code: 1, message: `token ${USER_TOKEN} refused` }, 'token *** refused'],
  ])('a Graph error %j reads as the operator text', async (error, want) => {
    // `error` is spread after the default message, so a row with its own message replaces "Meta
    // says no" and the others keep it. Those others expect a different text, which shows that the
    // code outranks Meta's wording.
    const { service } = await connected({ '/v25.0/me': (_req: SeenRequest, res: any) => sendJson(res, 400, { error: { message: 'Meta says no', ...error } }) });
    await expect(service.graphRequest('me', 'id,name', {}, { token: USER_TOKEN })).rejects.toThrow(want);
  });

  // Three ways a reply can be bad: a success status whose body holds an error, a body that is not
  // JSON, and valid JSON that explains nothing. In the last two the message falls back on the
  // status number.
  it.each([
    ['an HTTP 200 that holds error', (res: any) => sendJson(res, 200, { error: { message: 'Quietly refused', code: 1 } }), 'Quietly refused'],
    ['a 502 with HTML', (res: any) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad gateway</html>'), 'Remote service returned invalid JSON (502)'],
    ['a status without any message', (res: any) => res.writeHead(500).end('{}'), 'HTTP 500'],
  ])('%s fails', async (_name, answer, want) => {
    const { baseUrl } = await graphServer({ '/r': (_req: SeenRequest, res: any) => answer(res) });
    await expect(fetchJson(`${baseUrl}/r`)).rejects.toThrow(want);
  });

  it('reads an empty body as an empty object and gives up on a held-back reply', async () => {
    // The `/held` route never writes or ends its response, so the 150 ms passed as the third
    // argument is what ends that call.
    const { baseUrl } = await graphServer({ '/empty': (_req: SeenRequest, res: any) => res.writeHead(200).end(''), '/held': () => {} });
    expect(await fetchJson(`${baseUrl}/empty`)).toEqual({});
    await expect(fetchJson(`${baseUrl}/held`, {}, 150)).rejects.toThrow('Connection timed out');
  });

  // Both replies start normally and go wrong in the body, so a limit that stopped at the headers
  // would miss them.
  it('gives up at the time-out on a reply whose body keeps trickling in, and refuses a huge body', async () => {
    const trickle = trickleReply(200, '{"data":[]}');
    let huge = 0;
    const { baseUrl } = await graphServer({
      '/trickle': (_req: SeenRequest, res: any) => trickle.answer(res),
      '/huge': (_req: SeenRequest, res: any) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        // Writes until the socket's buffer is full, when `write` returns false, then goes on at
        // each `drain`. The amount sent therefore follows how much the client reads. The ceiling
        // of 64 MiB, or 1024 chunks of 64 KiB, keeps the loop finite should the client never give
        // up.
        const pump = () => {
          while (huge < 64 * 1024 * 1024 && res.write(chunk)) huge += chunk.length;
        };
        res.on('drain', pump);
        pump();
      },
    });
    const outcome = fetchJson(`${baseUrl}/trickle`, {}, 300);
    await expect(outcome).rejects.toThrow('Connection timed out');
    // The reply was still under way when the call failed, so the time-out covers the body as well
    // as the wait for headers.
    expect(trickle.ended).toBe(false);
    await expect(fetchJson(`${baseUrl}/huge`)).rejects.toThrow('Remote service reply too large');
    // Less than the ceiling was sent, so the client broke off during the download and did not
    // measure the body after reading it all.
    expect(huge).toBeLessThan(64 * 1024 * 1024);
  });

  it('pages by the after cursor, never follows next links, and stops without next', async () => {
    // Keyed by the `after` cursor, with '' for the first request. The first page offers both a
    // cursor and a `next` link to another host; the second still has a cursor, c2, but no `next`,
    // and so is the last.
    const pages: Record<string, unknown> = {
      '': { data: [1, 2], paging: { cursors: { after: 'c1' }, next: `https://graph.example/next?access_token=${USER_TOKEN}` } },
      c1: { data: [3], paging: { cursors: { after: 'c2' } } },
    };
    const { service, seen } = await connected({
      '/v25.0/list': (req: SeenRequest, res: any) => sendJson(res, 200, pages[query(req).get('after') ?? '']),
    });
    expect(await service.graphCollection('list', 'id', { limit: 100 }, { token: USER_TOKEN })).toEqual([1, 2, 3]);
    // Two requests reached this server: one without a cursor, then one with c1. The link's host
    // was not used for the second page, and c2 was not requested.
    expect(seen.map((r) => query(r).get('after'))).toEqual([null, 'c1']);
    allSeen.push(...seen);
  });

  // Callers can still branch on `code` after the message has been replaced, and an error without
  // any message gets a general text.
  it('the friendly text keeps the codes', () => {
    const error = Object.assign(new Error('raw'), { code: 190 });
    expect(friendlyMetaError(error)).toMatchObject({ code: 190 });
    expect(friendlyMetaError({}).message).toBe('Meta connection failed');
  });
});

const me = { id: '42', name: 'Owner' };
/**
 * Turns [permission, status] pairs into the reply shape of the permissions path.
 */
const permissions = (list: Array<[string, string]>) => ({ data: list.map(([permission, status]) => ({ permission, status })) });

describe('Pages, forms and the connection test', () => {
  // A sole Page is selected without asking. With two, the choice stays empty for the operator, and
  // so does the stored Page name.
  it.each([
    ['one Page is selected', [{ id: '111', name: 'Shop', access_token: PAGE_TOKEN }], '111', 'Shop'],
    ['two select none', [{ id: '111', name: 'Shop' }, { id: '222', name: 'Cafe' }], '', ''],
  ])('%s', async (_name, pages, selected, pageName) => {
    const { service, seen } = await connected({ '/v25.0/me': me, '/v25.0/me/permissions': permissions([]), '/v25.0/me/accounts': { data: pages } });
    const result = await service.discoverMetaPages();
    expect(result.selectedPageId).toBe(selected);
    expect(result.message).toBe(`${pages.length} Page(s) loaded`);
    expect(service.settings).toMatchObject({ metaPageId: selected, lastMetaPageName: pageName, lastMetaAccountName: 'Owner' });
    expect(service.history.at(-1)).toMatchObject({ type: 'meta-connect', text: `Meta account connected — Owner · ${pages.length} Page(s)` });
    // The Page token arrives in the same reply as the Page's name, so the whole result is searched
    // to show that it was stripped before being handed back.
    expect(JSON.stringify(result)).not.toContain(PAGE_TOKEN);
    // Just the one-Page row carries an `access_token`, hence the condition and the count of 1.
    if (selected) expect(service.secretStatus()).toMatchObject({ hasMetaPageToken: true, storedMetaPageTokens: 1 });
    allSeen.push(...seen);
  });

  // The Page list is refused, but `metaPageId` names a Page that can be read by itself, and that
  // one becomes the list. The permissions path has no route here, so a request for it would get a
  // 404 without spoiling the result. `tasks` is filled with an empty list because the reply has
  // none.
  it('falls back to the selected Page when the Page list fails', async () => {
    const { service } = await connected(
      {
        '/v25.0/me': me,
        '/v25.0/me/accounts': (_req: SeenRequest, res: any) => sendJson(res, 400, { error: { code: 200, message: 'no' } }),
        '/v25.0/333': { id: '333', name: 'Kept', category: 'Shop' },
      },
      { metaPageId: '333' },
    );
    const result = await service.discoverMetaPages();
    expect(result.pages).toEqual([{ id: '333', name: 'Kept', category: 'Shop', tasks: [] }]);
    expect(service.settings.lastMetaPageName).toBe('Kept');
  });

  it('changes no setting when the Page tokens cannot be written', async () => {
    const { baseUrl } = await graphServer({ '/v25.0/me': me, '/v25.0/me/accounts': { data: [{ id: '111', name: 'Shop', access_token: PAGE_TOKEN }] } });
    const f = intakeFixture();
    // The switch lets the user token be stored first and makes just the later write of the Page
    // tokens fail.
    let encryptWorks = true;
    const service = f.make({
      graphBaseUrl: baseUrl,
      encryptSecret: (value) => {
        if (!encryptWorks) throw new Error('Secure Windows encryption is not available');
        return f.cipher.encrypt(value);
      },
    });
    service.saveSecrets({ metaAccessToken: USER_TOKEN });
    encryptWorks = false;
    await expect(service.discoverMetaPages()).rejects.toThrow('Secure Windows encryption is not available');
    // The Page would have been selected, being the only one. Empty settings show that the tokens
    // are written before any setting changes, so a failed write cannot leave a selected Page
    // without its token.
    expect(service.settings).toMatchObject({ metaPageId: '', lastMetaPages: [], lastMetaAccountId: '' });
    // The secrets held in memory are unchanged too, so they do not run ahead of the file.
    expect(service.secrets.metaPageTokens).toEqual({});
  });

  it('loads the forms with the Page token, pruning a vanished form from the selection', async () => {
    const { service, seen } = await connected(
      {
        '/v25.0/111': { id: '111', name: 'Shop' },
        '/v25.0/111/leadgen_forms': { data: [{ id: '7', name: 'Form A', status: 'ACTIVE', locale: 'en_US', created_time: '2026-01-01' }] },
      },
      { metaFormIds: ['7', '8'] },
    );
    // Puts the Page token in place directly, which spares the test a Page discovery and its
    // requests.
    service.replaceSecrets({ ...service.secrets, metaPageTokens: { '111': PAGE_TOKEN } });
    await expect(service.discoverMetaForms('')).rejects.toThrow('Meta Page चुनें');
    // The id is given as a number and comes back as the string '111'. Form 8 is selected in the
    // settings but absent from the server's list, so the selection shrinks from 7 and 8 to 7.
    const result = await service.discoverMetaForms(111);
    expect(result).toMatchObject({ page: { id: '111', name: 'Shop' }, selectedFormIds: ['7'], message: '1 form(s) loaded' });
    expect(service.settings).toMatchObject({ metaPageId: '111', metaFormIds: ['7'], lastMetaForms: [{ id: '7', createdTime: '2026-01-01' }] });
    // A user token is stored as well, so this shows that the Page token is preferred for the Page
    // and its forms.
    expect(seen.every((r) => r.headers.authorization === `Bearer ${PAGE_TOKEN}`)).toBe(true);
    expect(service.history.at(-1)?.text).toBe('Shop · 1 form(s) loaded');
    allSeen.push(...seen);
  });

  it('reports a declined permission missing and a permission not listed as not-returned', async () => {
    const { service, seen } = await connected(
      {
        '/v25.0/me': me,
        '/v25.0/me/permissions': permissions([['leads_retrieval', 'granted'], ['pages_show_list', 'declined']]),
        '/v25.0/me/accounts': { data: [{ id: '111', name: 'Shop', access_token: PAGE_TOKEN }] },
        '/v25.0/111': { id: '111', name: 'Shop' },
        '/v25.0/111/leadgen_forms': { data: [{ id: '7', name: 'A' }, { id: '8', name: 'B' }] },
      },
      { metaFormIds: ['8'] },
    );
    // No Page is set beforehand; the list holds just one, so the test of the connection selects it
    // on the way.
    const result = await service.testMetaConnection();
    expect(result.requiredPermissions).toEqual([
      { permission: 'leads_retrieval', status: 'granted', ok: true },
      { permission: 'pages_show_list', status: 'declined', ok: false },
      { permission: 'pages_read_engagement', status: 'not-returned', ok: false },
    ]);
    expect(result.selectedForms.map((form) => form.id)).toEqual(['8']);
    // The message names just the declined permission. One that Meta did not list is reported as
    // not-returned above but is not called missing, as its absence from the list does not prove a
    // refusal.
    expect(result.message).toBe('Meta connected · 1 form(s) ready · Missing: pages_show_list');
    expect(service.history.at(-1)).toMatchObject({ type: 'meta-test', status: 'warning', text: 'Meta ready — Shop · 1 form(s) · Missing: pages_show_list' });
    allSeen.push(...seen);
  });

  // With two Pages nothing is selected automatically, so the connection test has no Page to work
  // on and must stop with a request to choose.
  it('asks for a Page before testing when none is selected', async () => {
    const { service } = await connected({ '/v25.0/me': me, '/v25.0/me/accounts': { data: [{ id: '1' }, { id: '2' }] } });
    await expect(service.testMetaConnection()).rejects.toThrow('Meta Page चुनें और Save Settings करें');
  });
});

describe('Meta leads', () => {
  // Builds a lead with its own id and name. The last phone digit is `i % 10`, so numbers repeat
  // after ten leads: L0 and L10 both end in 43210.
  const lead = (i: number) => ({
    id: `L${i}`,
    created_time: '2026-01-02T10:00:00+0000',
    field_data: [
      { name: 'full_name', values: [`Lead ${i}`] },
      { name: 'phone_number', values: ['+91 98765 4321' + (i % 10)] },
    ],
    campaign_name: 'Winter',
    form_id: '7',
  });

  // Fifty leads are asked for and thirty are on offer, fifteen per form. The cap of 20 is reached
  // with all of form 7 and the first five of form 8, so both forms are requested. Form 7 announces
  // a further page, but `metaMaxPagesPerForm` is 1 and it is not fetched.
  it('reads from 5 minutes before the last success, across forms, and a preview stops at its limit of at most 20', async () => {
    const lastSuccess = 1_767_000_123_456;
    const { service, seen } = await connected(
      {
        '/v25.0/7/leads': { data: Array.from({ length: 15 }, (_, i) => lead(i)), paging: { cursors: { after: 'n' }, next: 'x' } },
        '/v25.0/8/leads': { data: Array.from({ length: 15 }, (_, i) => lead(100 + i)) },
      },
      { metaPageId: '111', metaFormIds: ['7', '8'], lastMetaForms: [{ id: '7', name: 'Form A' }], lastMetaSuccessfulSyncAt: lastSuccess, metaMaxPagesPerForm: 1 },
    );
    const result = await service.previewMetaLeads(50);
    expect(result.count).toBe(20);
    // The preview row is already normalised: the phone is reduced to digits with its country code,
    // the time is in milliseconds, and the form's name comes from the stored form list. A missing
    // email becomes ''.
    expect(result.preview[0]).toEqual({ id: 'L0', name: 'Lead 0', phone: '919876543210', email: '', formName: 'Form A', campaignName: 'Winter', createdAt: Date.parse('2026-01-02T10:00:00Z') });
    expect(seen.map((r) => new URL(r.url, 'http://x').pathname)).toEqual(['/v25.0/7/leads', '/v25.0/8/leads']);
    // Graph takes seconds, so the time is divided and rounded down: 1767000123456 less 300000 ms
    // gives a `since` of 1766999823.
    expect(query(seen[0]).get('since')).toBe(String(Math.floor((lastSuccess - 300_000) / 1000)));
    expect(service.settings.lastMetaPreview).toHaveLength(20);
    // A preview must leave the sync time and the inbox alone. If it moved the time forward, the
    // next sync would start later and could pass over leads that were seen but not imported.
    expect(service.settings.lastMetaSuccessfulSyncAt).toBe(lastSuccess);
    expect(service.inbox).toEqual([]);
    expect(service.history.at(-1)?.text).toBe('20 latest Meta lead(s) previewed — CRM में import नहीं किया');
    allSeen.push(...seen);
  });

  it('reads back the look-back hours on the first sync and hands over full records', async () => {
    const { service, seen } = await connected({ '/v25.0/7/leads': { data: [lead(1)] } }, { metaPageId: '111', metaFormIds: ['7'], metaInitialLookbackHours: 2 });
    // The service reads the clock itself, so `since` is checked against a range: two hours before
    // a moment ahead of the call, and two hours before a moment after it.
    const before = Date.now();
    const [record] = await service.fetchMetaLeads();
    const since = Number(query(seen[0]).get('since'));
    expect(since).toBeGreaterThanOrEqual(Math.floor((before - 2 * 3_600_000) / 1000));
    expect(since).toBeLessThanOrEqual(Math.floor((Date.now() - 2 * 3_600_000) / 1000));
    // No form list is stored in this test, so `form_name` falls back to the form's id, '7'.
    expect(record).toMatchObject({
      source_type: 'meta',
      external_id: 'L1',
      payload: { source: 'meta', form_name: '7', page_id: '111', attribution: { formId: '7', campaignName: 'Winter', platform: 'Meta' } },
    });
    allSeen.push(...seen);
  });

  // The minimum count guards against an empty list, for which the loop would pass without checking
  // anything. Run alone, this test fails on that count. Just the URLs are searched, since the
  // Authorization header is where a token belongs.
  it('no request line that the Graph stand-in saw carried a token', () => {
    expect(allSeen.length).toBeGreaterThan(10);
    for (const request of allSeen) {
      expect(request.url).not.toContain(USER_TOKEN);
      expect(request.url).not.toContain(PAGE_TOKEN);
      expect(request.url).not.toContain('access_token=');
    }
  });
});
