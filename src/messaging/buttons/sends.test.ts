import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SocketClientModule } from '../../platform/whatsapp/index.js';
import { BUSINESS, CUSTOMER, idle, linkSession, until, useFixtures, type Fixture } from '../../transport/session-fixture.js';
import { ButtonModule } from './module.js';
import type { SendError } from './sends.js';
import type { SendableButtonTemplate, SendableCarousel } from './sends-content.js';
import { normalizeNumberWithCountry } from '../../shared/phone.js';
import { MISTYPED_FORMS, NUMBERS_NOBODY_TYPED, TYPED_FORMS, type TypedForm } from '../../shared/typed-numbers.fixture.js';

const OTHER = '919822222222';
const BLOCKED = '919833333333';

interface Bench {
  f: Fixture;
  engine: ButtonModule;
  recorded: Record<string, any>[];
  strictLog: { event: string; data: Record<string, unknown> }[];
  optedOut: Set<string>;
  /** stores a button template (through the module's own sanitizer) under that id */
  template(id: string, template: SendableButtonTemplate): void;
  carousel(id: string, carousel: SendableCarousel): void;
  /** the media folder, where the attachment chooser copies the operator's files */
  files: string;
  file(name: string, bytes?: string): string;
  /** what the customer's phone received from the business, oldest first */
  received(phone?: string): { content: Record<string, any>; id: string }[];
}

const fixture = useFixtures();

async function bench(options: { client?: (sim: SocketClientModule) => SocketClientModule } = {}): Promise<Bench> {
  const recorded: Record<string, any>[] = [];
  const strictLog: Bench['strictLog'] = [];
  const optedOut = new Set<string>();
  const f = fixture({
    ...(options.client ? { client: options.client } : {}),
    makeEngine: (hub, engineOptions) => new ButtonModule(hub as never, engineOptions),
    hub: {
      normalizeNumber: (value: unknown) => String(value ?? '').replace(/\D/g, ''),
      ...({
        config: { settings: { brandName: 'Acme Traders' } },
        crmService: {
          isGloballyOptedOut: (n: string) => optedOut.has(n),
          leadForNumber: (n: string) => (n === CUSTOMER ? { name: 'Asha', businessName: 'Asha Stores', city: 'Pune', offerPlan: 'Gold' } : null),
        },
        automationProtectionMatch: (_s: string, n: string) =>
          n === BLOCKED ? { blocked: true, number: n, source: 'manual-automation-block', mode: 'manual-full' } : { blocked: false, number: n, source: '', mode: 'none' },
        writeAutomationStrictBlockLog: (event: string, data: Record<string, unknown>) => void strictLog.push({ event, data }),
        recordMessage: (input: Record<string, any>) => {
          recorded.push(input);
          return input;
        },
      } as object),
    },
  });
  // the button module's hub also names the user-data folder, known once the fixture made it
  Object.assign(f.backend, { userData: f.root });
  const files = path.join(f.root, 'crm-media');
  mkdirSync(files, { recursive: true });
  const engine = f.engine as ButtonModule;
  for (const phone of [CUSTOMER, OTHER, BLOCKED]) f.driver.customer(phone, { name: 'Customer' });
  await linkSession(f, 'shop');
  return {
    f,
    engine,
    recorded,
    strictLog,
    optedOut,
    template(id, template) {
      const db = f.backend.db as { buttonTemplates?: unknown[] };
      db.buttonTemplates = [...(db.buttonTemplates ?? []).filter((t) => (t as { id?: string }).id !== id), engine.sanitizeTemplate({ ...template, id })];
    },
    carousel(id, carousel) {
      const db = f.backend.db as { carouselTemplates?: unknown[] };
      db.carouselTemplates = [...(db.carouselTemplates ?? []).filter((t) => (t as { id?: string }).id !== id), engine.sanitizeCarouselTemplate({ ...carousel, id })];
    },
    files,
    file(name, bytes = 'data') {
      const file = path.join(files, name);
      writeFileSync(file, bytes);
      return file;
    },
    received: (phone = CUSTOMER) =>
      f.network
        .conversation(BUSINESS, phone)
        .filter((m) => m.from === BUSINESS && m.delivered)
        .map((m) => ({ content: m.content as Record<string, any>, id: m.id })),
  };
}

const offer: SendableButtonTemplate = {
  id: 'offer',
  title: 'Hello {Name}',
  body: 'Our {Product} plan from {AgentName}: {Message}',
  footer: 'Reply below',
  buttons: [
    { id: 'yes', text: 'Yes' },
    { id: 'no', text: 'No' },
  ],
  urlButton: { text: '', url: '' },
  callButton: { text: '', phoneNumber: '' },
  attachmentPath: '',
  attachmentCaption: '',
  sendOrder: 'media_then_button',
};

const interactiveOf = (content: Record<string, any>) => content?.viewOnceMessage?.message?.interactiveMessage;

/** Lets a send that waits on the fake clock finish. */
async function settle<T>(promise: Promise<T>, ms = 0): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  if (ms) await vi.advanceTimersByTimeAsync(ms);
  await until(() => done, 'the send');
  return promise;
}

describe('a button template send', () => {
  it('relays the prepared message, keeps it for retries, records it and logs it', async () => {
    const b = await bench();
    b.template('offer', offer);
    const result = await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer', name: 'Asha', product: 'Gold', source: 'bulk-button' }));
    expect(result).toEqual({ ok: true, session: 'shop', number: CUSTOMER, messageId: expect.any(String), sentAt: expect.any(Number) });

    const [got] = b.received();
    expect(got.id).toBe(result.messageId);
    const interactive = interactiveOf(got.content);
    expect(interactive.header).toEqual({ hasMediaAttachment: false, title: 'Hello Asha' });
    expect(interactive.body.text).toBe('Our Gold plan from Acme Traders: {Message}');
    expect(interactive.nativeFlowMessage.buttons.map((x: any) => JSON.parse(x.buttonParamsJson).id)).toEqual(['yes', 'no']);
    expect(b.f.engine.sessions.get('shop')!.sentMessageCache.get(result.messageId)?.fromOwnSend).toBe(true);

    expect(b.recorded).toEqual([
      expect.objectContaining({
        session: 'shop',
        chatId: `${CUSTOMER}@c.us`,
        number: CUSTOMER,
        name: 'Asha',
        direction: 'out',
        source: 'bulk-button',
        text: 'Our Gold plan from Acme Traders: {Message}',
        timestamp: result.sentAt,
        status: 'sent',
        messageId: result.messageId,
        type: 'button',
      }),
    ]);
    expect(b.f.entries('button-sent')).toEqual([expect.objectContaining({ session: 'shop', number: CUSTOMER, templateId: 'offer', source: 'bulk-button' })]);
  });

  it('takes the module default session and an inline template', async () => {
    const b = await bench();
    b.f.backend.db.buttonSettings = { defaultSession: 'shop' };
    const result = await settle(b.engine.sendTemplate({ number: CUSTOMER, template: { ...offer, id: '', body: 'Inline' } }));
    expect(result.session).toBe('shop');
    expect(interactiveOf(b.received()[0].content).body.text).toBe('Inline');
    expect(b.recorded[0]).toMatchObject({ source: 'button-manual', name: CUSTOMER });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a session that is not running', { session: 'other' }, 'WhatsApp session READY नहीं है: other'],
    ['no number', { number: ' ' }, 'Valid mobile number required'],
    ['an opted-out number', { number: OTHER }, 'Number STOP / Opt-Out list में है'],
    ['an unknown template', { templateId: 'gone' }, 'Button template not found'],
    ['a number without WhatsApp', { number: '919800099999' }, 'WhatsApp पर registered नहीं'],
    ['a number longer than 15 digits', { number: '9198111111111234' }, 'Valid mobile number required'],
  ])('refuses %s and sends nothing', async (_, change, message) => {
    const b = await bench();
    b.template('offer', offer);
    b.optedOut.add(OTHER);
    await expect(settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer', ...change }))).rejects.toThrow(message);
    expect(b.received()).toEqual([]);
    expect(b.received(OTHER)).toEqual([]);
    expect(b.recorded).toEqual([]);
    expect(b.f.entries('button-sent')).toEqual([]);
  });

  it('refuses a strict source to a blocked number with one block-log line, and lets other sources through', async () => {
    const b = await bench();
    b.template('offer', offer);
    const refused = await settle(b.engine.sendTemplate({ session: 'shop', number: BLOCKED, templateId: 'offer', source: 'button-scheduled' })).catch((e: SendError) => e);
    expect(refused).toMatchObject({ message: `AUTOMATION BLOCK LIST — +${BLOCKED}`, code: 'AUTOMATION_STRICT_BLOCK' });
    expect(b.strictLog).toEqual([
      { event: 'button-automation-blocked', data: { session: 'shop', number: BLOCKED, source: 'manual-automation-block', mode: 'manual-full', sendSource: 'button-scheduled' } },
    ]);
    expect(b.received(BLOCKED)).toEqual([]);
    for (const source of ['button-broadcast', 'button-manual']) await settle(b.engine.sendTemplate({ session: 'shop', number: BLOCKED, templateId: 'offer', source }));
    expect(b.received(BLOCKED)).toHaveLength(2);
    expect(b.strictLog).toHaveLength(1);
  });

  it('falls back to the high-level send when the prepared road cannot be built, with the whole body', async () => {
    const b = await bench({ client: (sim) => withoutMember(sim, 'generateMessage') });
    b.template('offer', { ...offer, body: `${'y'.repeat(3990)}{Name}` });
    const result = await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer', name: 'n'.repeat(110) }));
    const interactive = interactiveOf(b.received()[0].content);
    expect(interactive.body.text).toHaveLength(4100);
    expect(b.recorded[0]).toMatchObject({ status: 'sent', messageId: result.messageId, type: 'button' });
    expect(b.f.engine.sessions.get('shop')!.sentMessageCache.has(result.messageId)).toBe(true);
  });

  it('sends a template whose only button is a URL without label by the high-level road with no buttons', async () => {
    const b = await bench();
    b.template('link', { ...offer, id: 'link', buttons: [], urlButton: { text: '', url: 'https://shop.example' } });
    const traces: [string, Record<string, unknown>][] = [];
    const real = b.f.engine.traceWaiting.bind(b.f.engine);
    vi.spyOn(b.f.engine, 'traceWaiting').mockImplementation((stage, payload) => {
      traces.push([stage, payload]);
      real(stage, payload);
    });
    await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'link' }));
    expect(interactiveOf(b.received()[0].content).nativeFlowMessage.buttons).toEqual([]);
    const stages = traces.filter(([s]) => s.startsWith('button-')).map(([s, p]) => [s, p.engine ?? p.error]);
    expect(stages).toEqual([
      ['button-send-start', 'proto-primary'],
      ['button-proto-error', 'Button template has no interactive button'],
      ['button-send-returned', 'high-level-fallback'],
    ]);
  });

  it('holds a relay that failed after it started: delivery-uncertain, no second road, recorded as uncertain', async () => {
    const b = await bench();
    b.template('offer', offer);
    const sock = b.f.engine.sessions.get('shop')!.sock!;
    const highLevel = vi.spyOn(sock, 'sendMessage');
    b.f.driver.refuseSends(BUSINESS, { kind: 'throw', message: 'socket write failed' });
    const error = (await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer', source: 'auto-sequence-button' })).catch((e) => e)) as SendError;
    expect(error).toMatchObject({ message: 'socket write failed', deliveryUncertain: true, messageId: expect.any(String) });
    expect(highLevel).not.toHaveBeenCalled();
    expect(b.recorded).toEqual([expect.objectContaining({ status: 'timeout_uncertain', messageId: error.messageId, type: 'button', source: 'auto-sequence-button' })]);
    expect(b.f.entries('button-sent')).toEqual([]);
  });
});


describe('a button template with an attachment', () => {
  it('sends the media first by default and records the button message alone', async () => {
    const b = await bench();
    const file = b.file('Price List.pdf');
    b.template('offer', { ...offer, attachmentPath: file, attachmentCaption: 'Prices' });
    const result = await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer' }));
    const [media, button] = b.received();
    expect(media.content.documentMessage).toMatchObject({ fileName: 'Price List.pdf', mimetype: 'application/pdf', caption: 'Prices' });
    expect(interactiveOf(button.content)).toBeTruthy();
    expect(b.recorded.map((r) => [r.type, r.status, r.messageId])).toEqual([['button', 'sent', result.messageId]]);
  });

  it('sends the button first with button_then_media', async () => {
    const b = await bench();
    b.template('offer', { ...offer, attachmentPath: b.file('p.png'), sendOrder: 'button_then_media' });
    await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer' }));
    expect(b.received().map((m) => Object.keys(m.content)[0])).toEqual(['viewOnceMessage', 'imageMessage']);
  });

  it('records the media that went out when the button message then fails, and holds the send', async () => {
    const b = await bench({ client: (sim) => withoutMember(sim, 'generateMessage') });
    b.template('offer', { ...offer, attachmentPath: b.file('p.jpg'), attachmentCaption: 'Look' });
    const sock = b.f.engine.sessions.get('shop')!.sock!;
    const send = sock.sendMessage;
    let calls = 0;
    sock.sendMessage = async (jid, content, options) => {
      calls += 1;
      if (calls === 2) throw new Error('Connection Closed');
      return send(jid, content, options);
    };
    const error = (await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer' })).catch((e) => e)) as SendError;
    expect(error).toMatchObject({ message: 'Connection Closed', deliveryUncertain: true, partialDelivery: true });
    expect(b.received().map((m) => Object.keys(m.content)[0])).toEqual(['imageMessage']);
    expect(b.recorded).toEqual([expect.objectContaining({ type: 'image', status: 'sent', text: 'Look', messageId: b.received()[0].id })]);
    expect(b.f.entries('button-sent')).toEqual([]);
  });

  it('refuses an attachment that is missing or lies in the program data, before anything leaves', async () => {
    const b = await bench();
    const secret = path.join(b.f.root, 'sessions', 'shop', 'unified-auth', 'creds.json');
    // with either order: a button message never goes out ahead of an attachment that cannot follow
    for (const sendOrder of ['media_then_button', 'button_then_media']) {
      for (const [attachmentPath, refusal] of [
        [path.join(b.files, 'gone.pdf'), 'Attachment file नहीं मिली'],
        [secret, 'Attachment must be a file chosen with Choose Media'],
      ]) {
        b.template('offer', { ...offer, attachmentPath, sendOrder });
        await expect(settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer' }))).rejects.toThrow(refusal);
      }
    }
    expect(b.received()).toEqual([]);
    expect(b.recorded).toEqual([]);
    const media = path.join(b.f.root, 'crm-media');
    mkdirSync(media, { recursive: true });
    writeFileSync(path.join(media, 'copied.png'), 'png');
    b.template('offer', { ...offer, attachmentPath: path.join(media, 'copied.png') });
    await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer' }));
    expect(b.received()).toHaveLength(2);
  });
});

describe('a button send that waits for confirmation', () => {
  it('waits for both messages before it records them', async () => {
    const b = await bench();
    b.template('offer', { ...offer, attachmentPath: b.file('p.png') });
    const waits = vi.spyOn(b.f.engine, 'waitForMessageConfirmation');
    const result = await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer', requireConfirmation: true }));
    expect(waits.mock.calls.map((c) => (c[1] as { key: { id: string } }).key.id)).toEqual([result.messageId, b.received()[0].id]);
    expect(b.recorded.map((r) => [r.type, r.status])).toEqual([['button', 'sent']]);
  });

  it('records both messages when the media is not confirmed, and holds the send', async () => {
    const b = await bench();
    b.template('offer', { ...offer, attachmentPath: b.file('p.png'), sendOrder: 'button_then_media' });
    let sends = 0;
    const sock = b.f.engine.sessions.get('shop')!.sock!;
    const send = sock.sendMessage;
    sock.sendMessage = async (jid, content, options) => {
      sends += 1;
      if (sends === 1) b.f.driver.leaveUnconfirmed(BUSINESS);
      return send(jid, content, options);
    };
    const error = (await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer', requireConfirmation: true, confirmationTimeoutMs: 2000 }), 2000).catch((e) => e)) as SendError;
    expect(error).toMatchObject({ code: 'PLENVORAX_SEND_UNCONFIRMED', deliveryUncertain: true, partialDelivery: true });
    expect(b.recorded.map((r) => [r.type, r.status])).toEqual([
      ['button', 'sent'],
      ['image', 'timeout_uncertain'],
    ]);
  });

  it('records an unconfirmed message as uncertain and throws the unconfirmed refusal', async () => {
    const b = await bench();
    b.template('offer', offer);
    b.f.driver.leaveUnconfirmed(BUSINESS);
    const error = (await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer', requireConfirmation: true, confirmationTimeoutMs: 3000 }), 3000).catch((e) => e)) as SendError;
    expect(error).toMatchObject({ code: 'PLENVORAX_SEND_UNCONFIRMED', deliveryUncertain: true });
    expect(b.recorded).toEqual([expect.objectContaining({ status: 'timeout_uncertain', type: 'button', messageId: b.received()[0].id })]);
  });

  it('records nothing for a rejected single message', async () => {
    const b = await bench();
    b.template('offer', offer);
    b.f.driver.refuseSends(BUSINESS);
    const error = (await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer', requireConfirmation: true }), 100).catch((e) => e)) as SendError;
    expect(error.code).toBe('PLENVORAX_SEND_REJECTED');
    expect(error.deliveryUncertain).toBeUndefined();
    expect(b.recorded).toEqual([]);
  });

  it('records a button send without confirmation at once', async () => {
    const b = await bench();
    b.template('offer', offer);
    const waits = vi.spyOn(b.f.engine, 'waitForMessageConfirmation');
    b.f.driver.leaveUnconfirmed(BUSINESS);
    await settle(b.engine.sendTemplate({ session: 'shop', number: CUSTOMER, templateId: 'offer' }));
    expect(waits).not.toHaveBeenCalled();
    expect(b.recorded.map((r) => r.status)).toEqual(['sent']);
  });
});


const cards = (first: string, second = 'https://img.example/2.jpg') => [
  { image: first, title: '{Name} one', body: 'First', footer: '', quickReplyText: 'Pick', quickReplyId: 'c1', urlText: '', url: '', callText: '', callNumber: '' },
  { image: second, title: 'Two', body: 'Second', footer: 'f', quickReplyText: '', quickReplyId: '', urlText: 'See', url: 'https://shop.example', callText: '', callNumber: '' },
];

describe('a carousel send', () => {
  it('uploads every card image in order and relays one carousel on the prepared road', async () => {
    const b = await bench();
    b.carousel('range', { id: 'range', intro: 'Hi {Name}, {Message}', footer: 'Swipe', cards: cards(b.file('one.gif', 'gif-bytes')), engineMode: 'proto' });
    const uploads = vi.spyOn(b.f.engine.sessions.get('shop')!.sock!, 'uploadMedia');
    const result = await settle(b.engine.sendCarousel({ session: 'shop', number: CUSTOMER, carouselTemplateId: 'range', consentConfirmed: true, name: 'Asha', source: 'carousel-scheduled' }));
    expect(result).toEqual({ ok: true, status: 'sent', session: 'shop', number: CUSTOMER, messageId: b.received()[0].id, sentAt: expect.any(Number), cards: 2, engine: 'proto', templateId: 'range' });
    expect(uploads.mock.calls.map((c) => (c[0] instanceof Uint8Array ? Buffer.from(c[0]).toString() : c[0]))).toEqual(['gif-bytes', { url: 'https://img.example/2.jpg' }]);
    const interactive = interactiveOf(b.received()[0].content);
    // the rendered carousel passes the content rules again, which trim the intro
    expect(interactive.body.text).toBe('Hi Asha,');
    expect(interactive.carouselMessage.cards.map((c: any) => [c.header.title, c.header.hasMediaAttachment, c.nativeFlowMessage.buttons.map((x: any) => x.name)])).toEqual([
      ['Asha one', true, ['quick_reply']],
      ['Two', true, ['cta_url']],
    ]);
    expect(b.recorded).toEqual([expect.objectContaining({ type: 'carousel', status: 'sent', text: 'Hi Asha,', source: 'carousel-scheduled', messageId: result.messageId })]);
    expect(b.f.entries('carousel-sent')).toEqual([expect.objectContaining({ session: 'shop', number: CUSTOMER, cards: 2, engine: 'proto', templateId: 'range' })]);
    expect(b.f.engine.sessions.get('shop')!.sentMessageCache.has(result.messageId)).toBe(true);
  });

  it('refuses a local GIF on the direct road and sends JPG, PNG or WEBP files by path', async () => {
    const b = await bench();
    b.carousel('gif', { id: 'gif', intro: 'Hi', footer: '', cards: cards(b.file('one.gif')), engineMode: 'direct' });
    b.carousel('png', { id: 'png', intro: 'Hi', footer: '', cards: cards(b.file('one.PNG')), engineMode: 'direct' });
    b.carousel('gone', { id: 'gone', intro: 'Hi', footer: '', cards: cards(path.join(b.files, 'none.jpg')), engineMode: 'direct' });
    const send = (id: string) => settle(b.engine.sendCarousel({ session: 'shop', number: CUSTOMER, templateId: id, consent: true }));
    await expect(send('gif')).rejects.toThrow('Carousel cards support JPG, PNG or WEBP images');
    await expect(send('gone')).rejects.toThrow('Carousel image file not found: none.jpg');
    expect(b.received()).toEqual([]);
    const result = await send('png');
    expect(result.engine).toBe('direct');
    expect(interactiveOf(b.received()[0].content).carouselMessage.cards).toHaveLength(2);
    expect(b.recorded.map((r) => r.status)).toEqual(['sent']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no consent', { consent: false, consentConfirmed: false }, 'Recipient consent confirmation required'],
    ['an unknown template', { templateId: 'missing' }, 'Active Carousel template select करें'],
    ['an opted-out number', { number: OTHER }, 'Number STOP / Opt-Out list में है'],
    ['a strict source to a blocked number', { number: BLOCKED, source: 'crm-followup-carousel' }, `AUTOMATION BLOCK LIST — +${BLOCKED}`],
    ['an inline carousel of one card', { templateId: '', cards: cards('https://img.example/1.jpg').slice(0, 1) }, 'Carousel requires at least 2 cards'],
  ])('refuses %s', async (_, change, message) => {
    const b = await bench();
    b.optedOut.add(OTHER);
    b.carousel('range', { id: 'range', intro: 'Hi', footer: '', cards: cards('https://img.example/1.jpg'), engineMode: 'proto' });
    await expect(settle(b.engine.sendCarousel({ session: 'shop', number: CUSTOMER, templateId: 'range', consent: true, ...change }))).rejects.toThrow(message);
    expect([...b.received(), ...b.received(OTHER), ...b.received(BLOCKED)]).toEqual([]);
    expect(b.recorded).toEqual([]);
  });

  it('holds a carousel relay that failed after it started', async () => {
    const b = await bench();
    b.carousel('range', { id: 'range', intro: 'Hi', footer: '', cards: cards('https://img.example/1.jpg'), engineMode: 'proto' });
    b.f.driver.refuseSends(BUSINESS, { kind: 'throw', message: 'relay broke' });
    const error = (await settle(b.engine.sendCarousel({ session: 'shop', number: CUSTOMER, templateId: 'range', consent: true })).catch((e) => e)) as SendError;
    expect(error).toMatchObject({ message: 'relay broke', deliveryUncertain: true, messageId: expect.any(String) });
    expect(b.recorded).toEqual([expect.objectContaining({ status: 'timeout_uncertain', type: 'carousel', messageId: error.messageId })]);
  });

  it('refuses the prepared road when the client cannot prepare media', async () => {
    const b = await bench({ client: (sim) => withoutMember(sim, 'prepareImageMessage') });
    const inline = { intro: 'Hi', cards: cards('https://img.example/1.jpg'), engineMode: 'auto' };
    await expect(settle(b.engine.sendCarousel({ session: 'shop', number: CUSTOMER, consent: true, ...inline }))).rejects.toThrow('Carousel proto sender is not available in this WhatsApp engine build');
    expect(b.received()).toEqual([]);
  });
});

describe('the test carousel', () => {
  it('takes the prepared road for auto, records under carousel-test and logs without a template', async () => {
    const b = await bench();
    const result = await settle(b.engine.sendCarouselTest({ session: 'shop', number: BLOCKED, consent: true, intro: 'Test', cards: cards(b.file('a.gif')), engineMode: 'auto' }));
    expect(result).toMatchObject({ ok: true, status: 'sent', engine: 'proto', cards: 2 });
    expect(result).not.toHaveProperty('templateId');
    expect(b.recorded[0]).toMatchObject({ source: 'carousel-test', type: 'carousel' });
    expect(b.f.entries('carousel-sent')[0]).not.toHaveProperty('templateId');
  });

  it('passes local images on the direct road without the extension test, but never files of the program data', async () => {
    const b = await bench();
    const direct = (first: string) => settle(b.engine.sendCarouselTest({ session: 'shop', number: CUSTOMER, consent: true, intro: 'T', cards: cards(first), engineMode: 'direct' }));
    expect((await direct(b.file('a.gif'))).engine).toBe('direct');
    const secret = path.join(b.f.root, 'sessions', 'shop', 'unified-auth', 'creds.json');
    await expect(direct(secret)).rejects.toThrow('Attachment must be a file chosen with Choose Media');
    expect(b.received()).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no consent', { consent: false }, 'Test number consent confirmation required'],
    ['no number', { number: '' }, 'Valid test mobile number required'],
  ])('refuses %s', async (_, change, message) => {
    const b = await bench();
    await expect(settle(b.engine.sendCarouselTest({ session: 'shop', number: CUSTOMER, consent: true, cards: cards('https://i.example/1.jpg'), ...change }))).rejects.toThrow(message);
  });
});

describe('the manual button send', () => {
  it('fills each number from its lead, goes on past a failure and waits the delay after every number', async () => {
    const b = await bench();
    b.template('offer', offer);
    b.optedOut.add(OTHER);
    let rows: unknown = null;
    const running = b.engine.sendManual({ consent: true, session: 'shop', templateId: 'offer', numbers: `${CUSTOMER}\n${OTHER}`, delaySeconds: 1 }).then((r) => (rows = r));
    await until(() => b.received().length === 1, 'the first send');
    await vi.advanceTimersByTimeAsync(4900);
    await idle();
    expect(b.recorded).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await idle();
    expect(rows).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    await running;
    expect(rows).toEqual([
      { number: CUSTOMER, status: 'sent', session: 'shop' },
      { number: OTHER, status: 'failed', error: 'Number STOP / Opt-Out list में है' },
    ]);
    expect(interactiveOf(b.received()[0].content).header.title).toBe('Hello Asha');
    expect(b.recorded[0]).toMatchObject({ source: 'button-manual', name: 'Asha' });
  });

  it('does not wait after a single number', async () => {
    const b = await bench();
    b.template('offer', offer);
    const rows = await settle(b.engine.sendManual({ consent: true, session: 'shop', templateId: 'offer', number: CUSTOMER, delaySeconds: 60 }));
    expect(rows).toEqual([{ number: CUSTOMER, status: 'sent', session: 'shop' }]);
  });

  it('names every typed number it could not read as invalid, after the numbers it sent', async () => {
    const b = await bench();
    b.template('offer', offer);
    // a letter typed for a digit is named as typed, never sent to the number its digits make
    const rows = await settle(b.engine.sendManual({ consent: true, session: 'shop', templateId: 'offer', numbers: `12345, ${CUSTOMER}, ${OTHER}x`, delaySeconds: 5 }));
    expect(rows).toEqual([
      { number: CUSTOMER, status: 'sent', session: 'shop' },
      { number: '12345', status: 'failed', error: 'Invalid mobile number' },
      { number: `${OTHER}x`, status: 'failed', error: 'Invalid mobile number' },
    ]);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ consent: false, numbers: CUSTOMER }, 'Recipient consent confirmation required'],
    [{ consent: true, numbers: 'none here' }, 'Valid mobile number required'],
  ])('refuses %j', async (input, message) => {
    const b = await bench();
    await expect(b.engine.sendManual({ session: 'shop', templateId: 'offer', ...input })).rejects.toThrow(message);
  });
});

describe('a legacy button rule', () => {
  it('answers a tapped button with its template through the real sender', async () => {
    const b = await bench();
    b.template('menu', { ...offer, id: 'menu', body: 'You chose {ButtonText} ({ButtonId})' });
    b.f.backend.db.buttonAutoRules = [{ id: 'r1', enabled: true, session: '*', trigger: 'price', matchType: 'contains', templateId: 'menu' }];
    const customer = b.f.driver.customer(CUSTOMER);
    customer.replyButton(BUSINESS, { id: 'price_1', text: 'Price list' });
    await until(() => b.received().length === 1, 'the rule reply');
    expect(interactiveOf(b.received()[0].content).body.text).toBe('You chose Price list (price_1)');
    expect(b.recorded.at(-1)).toMatchObject({ source: 'button-auto-reply-legacy', status: 'sent', type: 'button' });
    await until(() => b.f.entries('auto-reply-sent').length === 1, 'the rule log');
  });
});

/** The simulated client without one member, as a client build that lacks it. */
function withoutMember(sim: SocketClientModule, member: keyof SocketClientModule): SocketClientModule {
  const client: SocketClientModule = { ...sim };
  delete client[member];
  return client;
}

describe('the button sends over every typed form', () => {
  const wanted = [...new Set(TYPED_FORMS.flatMap((form) => (form.number ? [form.number] : [])))];

  async function typedBench(normalizeNumber: (value: unknown) => string): Promise<Bench> {
    const b = await bench();
    Object.assign(b.f.backend, { normalizeNumber });
    for (const phone of [...wanted, ...NUMBERS_NOBODY_TYPED]) b.f.driver.customer(phone, { name: 'Customer' });
    b.template('offer', offer);
    return b;
  }

  it.each<[string, (value: unknown) => string, readonly TypedForm[]]>([
    ['the hub’s number rule', (value) => normalizeNumberWithCountry(value, '', '91'), TYPED_FORMS],
    // a hub whose normaliser keeps only the digits still never sends to a mistyped number's digits
    ['a normaliser of digits only', (value) => String(value ?? '').replace(/\D/g, ''), MISTYPED_FORMS],
  ])('a template sent to each form goes to the number typed or is refused, with %s', async (_name, normalizeNumber, forms) => {
    const b = await typedBench(normalizeNumber);
    for (const form of forms) {
      const sending = settle(b.engine.sendTemplate({ session: 'shop', number: form.typed, templateId: 'offer', source: 'button-manual' }));
      if (form.number) expect((await sending).number).toBe(form.number);
      else await expect(sending).rejects.toThrow('Valid mobile number required');
    }
    for (const phone of NUMBERS_NOBODY_TYPED) expect(b.received(phone)).toEqual([]);
  });

  it('the manual send reads a pasted list of every form: each number once, each unread line named once as typed', async () => {
    const b = await typedBench((value) => normalizeNumberWithCountry(value, '', '91'));
    const sending = b.engine.sendManual({ consent: true, session: 'shop', templateId: 'offer', numbers: TYPED_FORMS.map((form) => form.typed).join('\n'), delaySeconds: 5 });
    let done = false;
    void sending.then(() => (done = true), () => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(5000);
    const rows = await sending;
    expect(rows.filter((row) => row.status === 'sent').map((row) => row.number)).toEqual(wanted);
    // a form that holds a line break is two entries, each named
    const unread = TYPED_FORMS.filter((form) => !form.number).flatMap((form) => form.typed.split('\n'));
    expect(rows.filter((row) => row.status !== 'sent')).toEqual(unread.map((typed) => ({ number: typed, status: 'failed', error: 'Invalid mobile number' })));
    for (const phone of NUMBERS_NOBODY_TYPED) expect(b.received(phone)).toEqual([]);
    for (const phone of wanted) expect(b.received(phone)).toHaveLength(1);
    // a list of only a mistyped number names it
    expect(await settle(b.engine.sendManual({ consent: true, session: 'shop', templateId: 'offer', numbers: '98111 0000x' }))).toEqual([
      { number: '98111 0000x', status: 'failed', error: 'Invalid mobile number' },
    ]);
  });
});
