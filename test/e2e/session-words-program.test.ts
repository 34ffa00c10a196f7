// What the screens say of the linked sessions, on the real program and the simulated network:
// the safe READY selection of the bulk delivery step and of the broadcast editor says that it
// selected nothing, and why, when every READY session answers inquiries; after the phone unlinks
// a session every screen names its state as its Dashboard card does; and a Drip Sequence in
// "Lead current session" mode with two READY sessions leaves its imported leads waiting with a
// reason that says no session was chosen and what chooses one, sending nothing meanwhile.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { watchErrors } from './support/page-harness.js';
import { middayZone } from './support/midday-zone.js';
import { linkSession, openWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser } from './support/program-harness.js';

// the business clock reads midday while this file runs, inside the CRM's 08:00 to 21:00
const zone = middayZone();
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone, timeFormat: '24h' } });

type Row = Record<string, any>;

const SHOP = '919800088801';
const DESK = '919800088802';
const NONE_SAFE = 'No session selected: every READY session has Auto Reply on and is kept reserved. Tick one by hand (Use Anyway) or switch its Auto Reply off.';

const actions = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('#toast').innerText()).toBe(text);
  expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
}

it(
  'says when the safe READY selection of the bulk delivery step and the broadcast editor selects nothing, and why',
  async () => {
    await programs.withProgram({ prefix: 'session-words-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      await openWithLinkedSession(run, 'shop', SHOP);
      await page.evaluate(() => (window as any).appApi.setSessionAutoReply({ name: 'shop', enabled: true }));
      await expect.poll(() => page.evaluate(() => (window as any).plenvoraxAppState.sessions.find((s: Row) => s.name === 'shop')?.autoReply)).toBe(true);

      // the bulk delivery step: nothing selected, and the toast says why; the card names what it counts
      await actions(page, 'handleTaskRoute', 'bulk:send');
      await page.locator('#bulkSchedulerSessions input[value="shop"]').waitFor();
      await page.locator('#bulkSchedulerSelectReady').click();
      await toastSays(page, NONE_SAFE);
      expect(await actions(page, 'bulkSchedulerSelectedSessions')).toEqual([]);
      expect(await page.locator('#bulkSchedulerReadySessions').locator('xpath=..').locator('.stat-label').innerText()).toBe('Selected READY Sessions');

      // the broadcast editor's pool
      await actions(page, 'handleTaskRoute', 'broadcast:overview');
      await page.locator('#newBroadcastCampaign').click();
      await page.locator('#broadcastSessionPool input[value="shop"]').waitFor();
      await page.locator('#broadcastSelectSafeReady').click();
      await toastSays(page, NONE_SAFE);
      expect(await page.locator('#broadcastSessionPool input:checked').count()).toBe(0);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  PROGRAM_TEST_MS,
);

it(
  'names a session the phone unlinked as its Dashboard card does on every other screen',
  async () => {
    await programs.withProgram({ prefix: 'session-words-unlinked-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const sim = await openWithLinkedSession(run, 'shop', SHOP);
      await page.evaluate(() => (window as any).appApi.setSessionAutoReply({ name: 'shop', enabled: true }));
      await expect.poll(() => page.evaluate(() => (window as any).plenvoraxAppState.sessions.find((s: Row) => s.name === 'shop')?.autoReply)).toBe(true);

      // the phone unlinks the session: its card says "Re-link required", and so does every other screen
      await sim.locator('#linked .card[data-session="shop"]').getByRole('button', { name: 'Unlink on the phone' }).click();
      const words = 'Re-link required';
      await expect.poll(() => page.locator('#sessionCards .session-card[data-session="shop"] .status-badge').textContent(), { timeout: 60_000 }).toBe(words);

      await actions(page, 'handleTaskRoute', 'broadcast:overview');
      await page.locator('#newBroadcastCampaign').click();
      await expect.poll(() => page.locator('#broadcastSessionPool .campaign-session-status').innerText()).toBe(`${words} · Auto Reply Active`);
      expect(await page.locator('#broadcastSession option').allInnerTexts()).toEqual(['Select session', `shop — ${SHOP} (${words}) — Auto Reply Active`]);

      await actions(page, 'switchTab', 'safety');
      await expect.poll(() => page.locator('#safetySessionBody tr td:nth-child(2)').allInnerTexts()).toEqual([words]);

      await actions(page, 'switchTab', 'smartlead');
      await expect.poll(() => page.locator('#slSession option').allInnerTexts()).toEqual(['All Sessions', `shop · ${words}`]);

      await actions(page, 'switchTab', 'crm');
      await actions(page, 'crmNewCampaign');
      await page.selectOption('#crmCampaignSessionMode', 'pool');
      expect(await page.locator('#crmCampaignSessionPool .campaign-session-status').innerText()).toBe(`${words} · Auto Reply Active`);

      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  PROGRAM_TEST_MS * 2,
);

it(
  'leaves leads imported into a lead-session Drip Sequence, with two READY sessions, waiting with a reason that says no session is chosen',
  async () => {
    await programs.withProgram({ prefix: 'session-words-drip-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      // the import asks once before it imports
      page.removeAllListeners('dialog');
      page.on('dialog', (d) => void d.accept());
      const sim = await openWithLinkedSession(run, 'shop', SHOP);
      await linkSession(page, sim, 'desk', DESK);

      const sequence = await page.evaluate(() =>
        (window as any).appApi.saveCrmCampaign({
          name: 'Welcome',
          isDripSequence: true,
          sessionMode: 'lead',
          steps: [{ name: 'Step 1', contentType: 'text', message: 'Namaste {Name}', delayValue: 0, delayUnit: 'minutes' }],
        }),
      );

      const csv = path.join(run.userData, '..', `drip-leads-${Date.now()}.csv`);
      writeFileSync(csv, ['Name,Mobile', 'Asha,9811188801', 'Ravi,9811188802', ''].join('\r\n'));
      await actions(page, 'switchTab', 'crm');
      await page.locator('#crmSubtabs [data-crm-view="imports"]').click();
      await page.locator('#crmImportLeads2').click();
      const dialog = page.locator('.bridge-dialog');
      await dialog.locator('.bridge-dialog-file-name').fill(csv);
      await dialog.getByRole('button', { name: 'Use This File' }).click();
      await expect.poll(() => page.locator('#leadImportDetectedCount').innerText()).toBe('2 valid leads detected');
      await page.selectOption('#leadImportCampaign', sequence.id);
      await page.selectOption('#leadImportStartMode', 'today');
      await page.locator('#leadImportConsent').check();
      await page.locator('#leadImportFollowUpEnabled').check();
      await page.locator('#leadImportCommit').click();
      await expect.poll(() => page.locator('#toast').innerText()).toBe('2 leads imported · 2 campaign assigned');

      // the scheduler's first pass finds no session chosen for either lead: it says so, and what chooses one
      const reason =
        'Waiting for a WhatsApp session: none is chosen for this customer. Set the Drip Sequence\'s Sending Mode to "One fixed session" or "Selected READY sessions — divide load", or choose the lead\'s Current Sending Session.';
      const steps = () =>
        page.evaluate(async (id) => ((await (window as any).appApi.getCrm({})).queue ?? []).filter((q: Row) => q.campaignId === id).map((q: Row) => [q.status, q.session, q.lastError, q.reason]), sequence.id);
      await expect.poll(steps, { timeout: 90_000 }).toEqual([
        ['pending', '', reason, reason],
        ['pending', '', reason, reason],
      ]);

      await actions(page, 'crmSwitchView', 'queue');
      await actions(page, 'refreshCrm');
      const rows = page.locator('#crmQueueBody tr[data-queue-id]');
      await expect.poll(() => rows.count()).toBe(2);
      for (const text of await rows.allInnerTexts()) {
        expect(text).toContain('Not assigned');
        expect(text).toContain(reason);
        expect(text).not.toContain('not READY');
      }

      // nothing went out from a session the sequence did not choose
      for (const customer of ['919811188801', '919811188802']) {
        expect(await simConversation(sim, SHOP, customer)).toEqual([]);
        expect(await simConversation(sim, DESK, customer)).toEqual([]);
      }
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  PROGRAM_TEST_MS * 2,
);
