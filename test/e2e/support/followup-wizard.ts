// The follow-up schedule wizard of the real program, driven as the operator drives it: leads and
// groups saved through the program's own channels, the wizard opened on a fresh CRM snapshot and
// walked to the timing step, the start typed on the business's clock.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

type Row = Record<string, unknown>;

/** Runs a named page action and answers its result. */
export const pageAction = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

/** Saves each lead through `save-crm-lead`, in order; answers their ids. */
export function saveLeads(page: Page, leads: Row[]): Promise<string[]> {
  return page.evaluate(async (list) => {
    const api = (window as any).appApi;
    const ids: string[] = [];
    for (const lead of list) ids.push(String((await api.saveCrmLead(lead)).id));
    return ids;
  }, leads);
}

/** Saves a follow-up group of these leads; answers its id. */
export function saveGroup(page: Page, name: string, leadIds: string[]): Promise<string> {
  return page.evaluate(async ([n, ids]) => String((await (window as any).appApi.saveCrmFollowUpGroup({ name: n, leadIds: ids })).id), [name, leadIds] as const);
}

/** The Start field's text for tomorrow at `hhmm` on the business's clock. */
export function tomorrowAt(page: Page, hhmm: string): Promise<string> {
  return page.evaluate((at) => `${(window as any).plenvoraxPageActions.crmDateInput(Date.now() + 86_400_000)}T${at}`, hhmm);
}

/**
 * Loads the CRM snapshot on the leads view, opens the group's wizard (as `followGroupScheduleOpen`
 * or, with `continueRemaining`, as the Continue Remaining button does) and goes on to the timing
 * step.
 */
export async function openWizardAtTiming(page: Page, groupId: string, continueRemaining = false): Promise<void> {
  await pageAction(page, 'handleTaskRoute', 'crm:leads');
  await pageAction(page, 'refreshCrm');
  if (continueRemaining) await pageAction(page, 'followGroupContinueRemaining', groupId);
  else await pageAction(page, 'followGroupScheduleOpen', groupId);
  await expect.poll(() => page.locator('#followGroupNext').innerText()).toBe('Continue to Timing →');
  await page.locator('#followGroupNext').click();
  await expect.poll(() => page.locator('#followGroupNext').innerText()).toBe('Preview Schedule →');
}

/** Types the start and presses "Preview Schedule →", waiting for step 4 to be drawn. */
export async function previewFrom(page: Page, start: string): Promise<void> {
  await page.fill('#followGroupStartAt', start);
  await page.locator('#followGroupNext').click();
  await page.locator('#followGroupReviewStep:not(.hidden)').waitFor();
}
