// More of the Auto Reply, Templates and message-type screens in the real page, against the fake
// bridge: the button and carousel pickers of the composing screens, and rule panels whose
// templates have gone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakePage } from './support/fake-app-api.js';
import { useServedPage, watchErrors } from './support/page-harness.js';

const served = useServedPage();
const keep = closeAfterEach();

const priceTemplate = { id: 'tpl-price', name: 'Price', category: 'auto', enabled: true, content: 'Our plans start at 999.', attachmentPath: '', sendAsDocument: false };
const module = (templates: unknown[], carouselTemplates: unknown[] = []) => ({ sessions: [], templates, carouselTemplates, schedules: [] });

async function open(extra: Record<string, unknown> = {}, answers: Record<string, FakeAnswer> = {}, before?: () => void): Promise<FakePage> {
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    const w = window as any;
    w.__confirms = [];
    w.confirm = (message: string) => (w.__confirms.push(message), true);
  });
  if (before) await page.addInitScript(before);
  const config = { version: 1, settings: { defaultManualTemplateId: '' }, templates: [priceTemplate], rules: [] };
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: { config, sessions: [], dashboard: {}, safety: null, regions: [], appVersion: '8.1.8', ...extra } },
    getDashboard: { result: {} },
    getSafety: { result: {} },
    ...answers,
  });
  await page.goto(served.url);
  await page.waitForFunction(() => !document.querySelector('#qoStartupOverlay:not(.qo-startup-ready)'));
  return keep({ context, page, fake, errors });
}

const options = (page: Page, id: string) =>
  page.evaluate((i) => Array.from((document.getElementById(i) as HTMLSelectElement).options).map((o) => [o.value, o.textContent]), id);
const val = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

describe('button and carousel pickers of the composing screens', () => {
  const menu = { id: 'btn-menu', name: 'Menu', enabled: true, body: 'Pick one' };
  const offer = { id: 'btn-offer', name: '', enabled: true, body: 'Offer' };
  const cards = { id: 'car-1', name: 'Catalogue', enabled: true, cards: [{}, {}] };

  it('fills Quick Message and inbox pickers at start and keeps a choice across pushes until its template is disabled', async () => {
    const { page, fake, errors } = await open({ buttonModule: module([menu, offer, { id: 'btn-off', name: 'Off', enabled: false }], [cards]) });
    for (const id of ['sendButtonTemplate', 'chatButtonTemplate']) {
      expect(await options(page, id)).toEqual([['', 'Select button template'], ['btn-menu', 'Menu'], ['btn-offer', 'btn-offer']]);
    }
    for (const id of ['sendCarouselTemplate', 'chatCarouselTemplate']) {
      expect(await options(page, id)).toEqual([['', 'Select Carousel template'], ['car-1', 'Catalogue']]);
    }
    await page.evaluate(() => {
      for (const [id, v] of [['sendButtonTemplate', 'btn-menu'], ['chatCarouselTemplate', 'car-1']]) (document.getElementById(id) as HTMLSelectElement).value = v;
    });
    await fake.emit('button-module', module([{ id: 'btn-new', name: 'New', enabled: true }, menu], [cards]));
    expect([await val(page, 'sendButtonTemplate'), await val(page, 'chatCarouselTemplate')]).toEqual(['btn-menu', 'car-1']);
    expect((await options(page, 'sendButtonTemplate')).map((o) => o[0])).toEqual(['', 'btn-new', 'btn-menu']);
    await fake.emit('button-module', module([{ ...menu, enabled: false }], []));
    expect([await val(page, 'sendButtonTemplate'), await val(page, 'chatCarouselTemplate')]).toEqual(['', '']);
    expect(errors).toEqual([]);
  });

  it('gives a restored Quick Message draft its button template back at start', async () => {
    const { page } = await open({ buttonModule: module([menu, offer]) }, {}, () => {
      localStorage.setItem('plenvorax.v814.quick-send-draft', JSON.stringify({ type: 'button', buttonTemplate: 'btn-offer' }));
    });
    expect([await val(page, 'sendMessageType'), await val(page, 'sendButtonTemplate')]).toEqual(['button', 'btn-offer']);
  });
});
