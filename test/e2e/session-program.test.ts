// The real program with the simulated WhatsApp network: an operator adds a session from the
// Dashboard, scans its QR on the simulator's control page, and runs it from its card.
import type { Dialog, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { artefactPath } from './support/page-harness.js';
import { acceptAgreement, openAcceptingWithLinkedSession, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const card = (page: Page, name: string) => page.locator(`#sessionCards .session-card[data-session="${name}"]`);
const badge = (page: Page, name: string) => card(page, name).locator('.status-badge').innerText();

it('adds "My Office" as My_Office, links it on the simulator, and stops, starts, logs out and deletes it from its card', async () => {
  await programs.withProgram({ prefix: 'session-program-' }, async (run) => {
    const { page } = run;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    const confirmations: string[] = [];
    page.on('dialog', (d: Dialog) => {
      confirmations.push(d.message());
      void d.accept();
    });
    await page.goto(run.address);
    await acceptAgreement(page);

    // the name with a blank is offered as a safe name
    await page.locator('#sessionName').fill('My Office');
    await page.locator('#addSession').click();
    await page.locator('#sessionNameSuggestModal:not(.hidden)').waitFor();
    expect(await page.locator('#sessionNameSuggestion').innerText()).toBe('My_Office');
    await page.locator('#sessionNameUseSuggested').click();
    await page.locator('#qrModal:not(.hidden)').waitFor();
    await expect.poll(() => page.locator('#qrTitle').innerText(), { timeout: 15_000 }).toBe('My_Office — QR Scan करें');
    expect(await page.locator('#qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await page.screenshot({ path: artefactPath('session-qr-dialog.png') });

    // the phone scans it on the simulator's control page
    const phone = await run.openSimulator();
    const pending = phone.locator('#pending .card[data-session="My_Office"]');
    await pending.locator('.link-phone').fill('+91 98000 00001');
    await pending.locator('.link-name').fill('Office');
    await pending.locator('.link-button').click();

    await page.locator('#qrModal').waitFor({ state: 'hidden', timeout: 20_000 });
    await expect.poll(() => badge(page, 'My_Office'), { timeout: 10_000 }).toBe('Connected');
    expect(await card(page, 'My_Office').locator('.session-number').innerText()).toBe('+919800000001');
    expect(await page.locator('#sessionName').inputValue()).toBe('');
    expect(await page.locator('#addSession').isEnabled()).toBe(true);
    await card(page, 'My_Office').scrollIntoViewIfNeeded();
    await page.screenshot({ path: artefactPath('session-card-ready.png') });

    // stop: no confirmation; the card follows the pushed list
    await card(page, 'My_Office').locator('[data-action="stopSession"]').click();
    await expect.poll(() => badge(page, 'My_Office'), { timeout: 10_000 }).toBe('Saved login');
    expect(confirmations).toEqual([]);

    // start again from the card: the saved login reconnects without a dialog
    await card(page, 'My_Office').locator('[data-action="startSession"]').click();
    await expect.poll(() => badge(page, 'My_Office'), { timeout: 20_000 }).toBe('Connected');
    expect(await page.locator('#qrModal').isVisible()).toBe(false);

    // logout asks, then a fresh QR is offered; cancelling stops the half-made link
    await card(page, 'My_Office').locator('[data-action="logoutAndRescanSession"]').click();
    await expect.poll(() => page.locator('#qrTitle').innerText(), { timeout: 15_000 }).toBe('My_Office — QR Scan करें');
    expect(confirmations[0]).toMatch(/^Logout My_Office and scan a new WhatsApp QR\?/);
    await page.locator('#closeQr').click();
    await expect.poll(() => badge(page, 'My_Office'), { timeout: 10_000 }).toMatch(/^(Not connected|Re-link required)$/);
    expect(await card(page, 'My_Office').locator('[data-action="startSession"]').innerText()).toBe('Scan QR');

    // delete asks twice and removes the card
    await card(page, 'My_Office').locator('.session-more summary').click();
    await card(page, 'My_Office').locator('[data-action="deleteWhatsAppSession"]').click();
    await expect.poll(() => card(page, 'My_Office').count(), { timeout: 10_000 }).toBe(0);
    expect(confirmations.slice(1).map((c) => c.split('\n')[0])).toEqual([
      'Delete session "My_Office"?',
      'Final confirmation: remove only WhatsApp session "My_Office"?',
    ]);
    await expect.poll(() => page.locator('#toast').innerText()).toBe('My_Office: session deleted. CRM/history kept safely.');
    expect(await page.locator('#sessionCards').innerText()).toBe('No WhatsApp session yet. Add a session and scan QR once.');
    expect(errors).toEqual([]);

    expect(await run.quit()).toBe(0);
  });
}, PROGRAM_TEST_MS);

it('a second session scanned with a number already connected shows why it was stopped, and the first keeps running', async () => {
  await programs.withProgram({ prefix: 'session-twice-' }, async (run) => {
    const { page, sim, errors } = await openAcceptingWithLinkedSession(run, 'Front', '+91 98000 00011');
    await page.locator('#sessionName').fill('Counter');
    await page.locator('#addSession').click();
    await page.locator('#qrModal:not(.hidden)').waitFor();
    const pending = sim.locator('#pending .card[data-session="Counter"]');
    await pending.locator('.link-phone').fill('+91 98000 00011');
    await pending.locator('.link-name').fill('Counter');
    await pending.locator('.link-button').click();

    await expect.poll(() => page.locator('#qrTitle').innerText(), { timeout: 30_000 }).toBe('Counter — Connection Failed');
    expect(await page.locator('#qrStatus').innerText()).toContain('+919800000011 is already connected as session Front');
    await page.locator('#closeQr').click();
    await expect.poll(() => badge(page, 'Counter'), { timeout: 10_000 }).toBe('Saved login');
    expect(await badge(page, 'Front')).toBe('Connected');
    expect(errors).toEqual([]);
    expect(await run.quit()).toBe(0);
  });
}, PROGRAM_TEST_MS);
