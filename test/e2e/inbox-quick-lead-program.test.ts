// The inbox's customer drawer in the real program over the simulated network: a customer who wrote
// is saved as a lead with the details typed in the drawer, then put on the STOP register from it,
// after which the keyword rule that answers everyone else does not answer her.
import { expect, it } from 'vitest';
import { watchErrors } from './support/page-harness.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

const programs = useProgramAndBrowser();

/**
 * SHOP, ASHA and RAVI are the digits-only forms of the spaced numbers typed below: '+91 98111
 * 66661' becomes 919811166661. The conversation lookups, the CRM search and the opt-out check use
 * this form, so a changed phone must be changed in both places.
 */
const SHOP = '919800000066';
const ASHA = '919811166661';
const RAVI = '919811166662';
const REPLY = 'Gold plan: Rs 999 per month';

it('saves the open chat as a lead from the drawer, then STOP from the drawer keeps the rules from answering her', async () => {
  await programs.withProgram({ prefix: 'quick-lead-program-' }, async (run) => {
    const { page } = run;
    page.setDefaultTimeout(30_000);
    const errors = watchErrors(page);
    const sim = await openWithLinkedSession(run, 'shop', '+91 98000 00066');
    // The function runs inside the page and cannot see Node constants, so REPLY goes in as an
    // argument. Spreading the current config and its templates keeps what is stored there, while
    // the rules are replaced whole, leaving 'price' as the one rule that can answer.
    await page.evaluate(async (reply) => {
      const appApi = (window as any).appApi;
      const config = await appApi.getConfig();
      await appApi.saveConfig({
        ...config,
        templates: [...(config.templates ?? []), { id: 'tpl-price', name: 'Price', category: 'auto', content: reply }],
        rules: [{ id: 'price', name: 'Price', keywords: ['price'], mode: 'word', templateId: 'tpl-price' }],
      });
    }, REPLY);
    const autoReply = page.locator('#sessionCards .session-card[data-session="shop"] input[data-action="toggleAutoReply"]');
    // Auto reply has to be on for this session. With it off nobody would be answered, and Asha's
    // silence at the end would prove nothing about STOP.
    if (!(await autoReply.isChecked())) await autoReply.check();
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('inbox'));

    // This first message has no word 'price' in it, so the rule stays quiet and her conversation
    // holds only her own line before STOP is set.
    await writeAsCustomer(sim, 'shop', { phone: '+91 98111 66661', name: 'Asha' }, 'Do you sell in bulk?');
    const row = page.locator('#contactList .contact-row').filter({ hasText: 'Asha' });
    await row.waitFor();
    await row.locator('.crm-button').click();
    await page.locator('#leadDrawer:not(.hidden)').waitFor();
    await page.locator('#quickLeadTitle').filter({ hasText: 'Lead Review — Asha' }).waitFor();
    expect(await page.locator('#quickLeadNumber').inputValue()).toBe(ASHA);
    await page.locator('#quickLeadBusiness').fill('Asha Stores');
    await page.locator('#quickLeadCity').fill('Indore');
    await page.locator('#quickLeadLabels label').filter({ hasText: 'Call Inquiry' }).locator('input').check();
    await page.locator('#quickLeadSaveOnly').click();
    await page.locator('#toast').filter({ hasText: 'Saved successfully' }).waitFor();
    // A locator wait looks for a visible element by default, which a hidden drawer never becomes.
    // Waiting for 'attached' checks only that the element now carries the hidden class.
    await page.locator('#leadDrawer.hidden').waitFor({ state: 'attached' });

    // The lead is read back through the bridge and not from the drawer, so this checks what was
    // stored. The label ticked as 'Call Inquiry' comes back as its id, 'call-inquiry'.
    const found = await page.evaluate((n) => (window as any).appApi.getCrm({ query: n }), ASHA);
    const lead = found.leads.find((l: { number: string }) => l.number === ASHA);
    expect(lead).toMatchObject({ name: 'Asha', businessName: 'Asha Stores', city: 'Indore', source: 'WhatsApp', labels: ['call-inquiry'], currentSession: 'shop' });
    expect(lead.chatIds).toEqual({ shop: `${ASHA}@c.us` });
    await row.locator('.crm-added-badge').waitFor();

    // STOP from the drawer: on the register as the operator's, the drawer still open
    await row.locator('.crm-button').click();
    await page.locator('#quickLeadBadge').filter({ hasText: 'CRM Added' }).waitFor();
    // the operator answers the page's question with yes
    await page.evaluate(() => (window.confirm = () => true));
    await page.locator('#quickLeadStop').click();
    await page.locator('#toast').filter({ hasText: 'Number STOP / Opt-Out list में block हो गया' }).waitFor();
    expect(await page.locator('#leadDrawer').isVisible()).toBe(true);
    const after = await page.evaluate(() => (window as any).appApi.getCrm({}));
    expect(after.optOuts.find((o: { number: string }) => o.number === ASHA)).toMatchObject({ source: 'admin-manual', reason: 'Blocked from Inbox Quick Panel' });

    // she asks for the price, then another customer does: only he is answered
    await writeAsCustomer(sim, 'shop', { phone: '+91 98111 66661', name: 'Asha' }, 'price');
    // Ravi writes second on purpose: his answer shows that the rule works and that the program has
    // moved past Asha's message, which came earlier.
    await writeAsCustomer(sim, 'shop', { phone: '+91 98111 66662', name: 'Ravi' }, 'price');
    await expect.poll(() => simConversation(sim, SHOP, RAVI), { timeout: 45_000 }).toEqual(['customer: price', `session: ${REPLY}`]);
    const dashboard = () => page.evaluate(() => (window as any).appApi.getDashboard());
    // An answer to Asha could still be queued when Ravi's arrives. Waiting for the pending count
    // to reach 0 first makes the next check mean that no answer came, not that none has come yet.
    await expect.poll(async () => (await dashboard()).pending, { timeout: 10_000 }).toBe(0);
    expect(await simConversation(sim, SHOP, ASHA)).toEqual(['customer: Do you sell in bulk?', 'customer: price']);
    expect(errors).toEqual([]);
    expect(await run.quit()).toBe(0);
  });
}, PROGRAM_TEST_MS);
