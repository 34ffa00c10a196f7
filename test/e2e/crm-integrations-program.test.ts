// Lead intake and the AI sales workspace of the real program, driven through the page, against a
// real IMAP server (dovecot) on 127.0.0.1: settings saved from the form keep the form as typed and
// the password never comes back to the page; a website mail synced with "Sync Email Now" waits in
// the review queue; "Add to CRM" imports it and the lead appears in the leads table; the AI
// workspace, without a key, analyses it locally; markup in the mail stays text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDovecot, type DovecotServer, type DovecotUser } from './support/dovecot.js';
import { artefactPath, watchErrors } from './support/page-harness.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const who: DovecotUser = { user: 'leads', password: 'app pass ' };

let server: DovecotServer;

beforeAll(async () => {
  server = await startDovecot({ users: [who] });
  const mail = Buffer.from(
    [
      'From: Website <form@shop.in>',
      `Subject: Website Inquiry ${HOSTILE}`,
      `Date: ${new Date().toUTCString()}`,
      'Message-ID: <inquiry-1@shop.in>',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Name: Meera Shah',
      'Phone: 98765 43210',
      'Service: Website design',
      `Message: need a quote soon ${HOSTILE}`,
      '',
    ].join('\r\n'),
  );
  await server.append(who, 'INBOX', mail, { date: new Date() });
}, 60_000);
afterAll(async () => server?.stop());

const toastText = (page: Page) => page.locator('#toast').innerText();
const press = (page: Page, id: string) => page.locator(`#${id}`).click();

it('a website mail is synced into the review queue, added to the CRM and analysed locally', async () => {
  await programs.withProgram({ prefix: 'crm-intake-program-' }, async (run) => {
    const { page } = run;
    page.setDefaultTimeout(30_000);
    const errors = watchErrors(page);
    await page.goto(run.address);
    await acceptAgreement(page);
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('crm'));
    await page.locator('#crmSubtabs [data-crm-view="integrations"]').click();
    await expect.poll(() => page.locator('#leadIntPasswordPill').innerText()).toBe('Password not saved');

    // the form as the operator types it
    await page.check('#leadIntEnabled');
    await page.check('#leadIntEmailEnabled');
    await page.fill('#leadIntEmailHost', '127.0.0.1');
    await page.fill('#leadIntEmailPort', String(server.imapPort));
    await page.fill('#leadIntEmailUser', who.user);
    await page.fill('#leadIntEmailPassword', who.password);
    await page.fill('#leadIntEmailSubject', 'website inquiry');
    await page.uncheck('#leadIntEmailSecure');
    await press(page, 'leadIntSave');
    await expect.poll(() => toastText(page)).toBe('Desktop lead integration settings securely saved');
    expect(await page.locator('#leadIntPasswordPill').innerText()).toBe('Password securely saved');
    expect(await page.inputValue('#leadIntEmailPassword')).toBe('');
    expect(await page.inputValue('#leadIntEmailHost')).toBe('127.0.0.1');
    expect(await page.inputValue('#leadIntEmailPort')).toBe(String(server.imapPort));
    expect(await page.locator('#leadIntEmailSecure').isChecked()).toBe(false);
    expect(await page.locator('#leadIntStatus').innerText()).toBe('1 source ready');
    // the stored password never reaches the page
    const snapshot = await page.evaluate(() => (window as any).appApi.getLeadIntegrations());
    expect(JSON.stringify(snapshot)).not.toContain(who.password);

    // a field typed and not saved survives a push of the snapshot
    await page.fill('#leadIntEmailFrom', 'form@shop.in');
    await page.evaluate(() => (window as any).appApi.clearLeadIntegrationHistory());
    await expect.poll(() => page.locator('#leadIntHistoryBody').innerText()).toBe('Sync history अभी खाली है।');
    expect(await page.inputValue('#leadIntEmailFrom')).toBe('form@shop.in');

    // a test and a sync save the typed form first, and the secret stays saved
    await press(page, 'leadIntEmailTest');
    await expect.poll(() => toastText(page)).toMatch(/^email connection successful/);
    await press(page, 'leadIntEmailSync');
    await expect.poll(() => toastText(page)).toBe('1 received · 0 imported · 1 review');
    expect(await page.locator('#leadIntPasswordPill').innerText()).toBe('Password securely saved');
    expect(await page.inputValue('#leadIntEmailFrom')).toBe('form@shop.in');
    await expect.poll(() => page.locator('#leadIntPending').innerText()).toBe('1');
    await expect.poll(() => page.locator('#leadIntEmailStatus').innerText()).toMatch(/^Connected · \d+ mailbox messages$/);

    const row = page.locator('#leadIntReviewBody tr[data-id]');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('td').nth(1).innerText()).toContain('Meera Shah\n919876543210');
    expect(await row.locator('td').nth(2).innerText()).toContain(`Website Inquiry ${HOSTILE}`);
    expect(await row.locator('.pill').last().innerText()).toBe('pending');
    await page.screenshot({ path: artefactPath('crm-integrations-review.png'), fullPage: true });

    await row.getByRole('button', { name: 'Add to CRM' }).click();
    await expect.poll(() => toastText(page)).toBe('Lead CRM में add/update हो गई');
    await expect.poll(() => page.locator('#leadIntReviewBody').innerText()).toBe('इस filter में कोई integration lead नहीं है।');
    await page.selectOption('#leadIntReviewFilter', 'imported');
    await expect.poll(() => page.locator('#leadIntReviewBody tr[data-id] .pill.good').innerText()).toBe('imported');
    expect(await page.locator('#leadIntReviewBody tr[data-id]').getByRole('button').allInnerTexts()).toEqual(['Remove row']);

    await page.locator('#crmSubtabs [data-crm-view="leads"]').click();
    // the leads view draws its table on a reload of the CRM, not on the switch
    await press(page, 'crmRefresh');
    await expect.poll(() => page.locator('#crmLeadsBody').innerText()).toContain('Meera Shah');

    // the AI workspace without a key: the local fallback
    await page.locator('#crmSubtabs [data-crm-view="aiSales"]').click();
    await expect.poll(() => page.locator('#crmAiStatusPill').innerText()).toBe('OpenAI key not saved · Local fallback active');
    const leadId = await page.locator('#crmAiLeadSelect option', { hasText: 'Meera Shah' }).getAttribute('value');
    await page.selectOption('#crmAiLeadSelect', leadId!);
    await press(page, 'crmAiAnalyze');
    await expect.poll(() => toastText(page)).toBe('Local lead analysis complete');
    expect(await page.locator('#crmAiWorkspace').isVisible()).toBe(true);
    expect(await page.locator('#crmAiSource').innerText()).toBe('Local fallback analysis');
    await expect.poll(() => page.locator('#crmAiHistoryBody tr').count()).toBe(1);
    expect(await page.locator('#crmAiHistoryBody td').first().innerText()).toBe('Meera Shah\n919876543210');
    await page.screenshot({ path: artefactPath('crm-ai-sales.png'), fullPage: true });

    expect(await page.locator('#tab-crm img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    expect(await run.quit()).toBe(0);
  });
}, PROGRAM_TEST_MS);
