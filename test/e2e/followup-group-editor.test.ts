// The follow-up group editor in the real page against a scripted bridge: members ticked on one
// page stay ticked across pages and searches, a search that leaves fewer pages moves to the last
// one, and a reply that arrives after the editor closed or after a newer load changes nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { argsOf, crmSnap, useCrmPage, type Row } from './support/crm-page.js';

/**
 * A fixed start time for the page's clock, with the group's createdAt one day (86,400,000 ms)
 * before it, so no result depends on the day the tests run.
 */
const START = Date.parse('2026-03-02T04:30:00Z');
const open = useCrmPage(START);

/**
 * Ids are predictable from the number, so a test can name a member without reading it back:
 * lead(3) is l3 with number 919810000003.
 */
const lead = (n: number): Row => ({ id: `l${n}`, name: `Lead ${n}`, number: `9198100${String(n).padStart(5, '0')}`, status: 'Contacted' });
/**
 * Builds a reply holding leads from..from+count-1, so page(26, 25, 60, 3) holds l26 to l50. Total
 * and pages are passed by hand and not checked against the rows. The reply says page 0 even when
 * it answers a later page, so a label such as "Page 2 of 3" has to come from the page the editor
 * asked for.
 */
const page = (from: number, count: number, total: number, pages: number): Row => ({
  leads: Array.from({ length: count }, (_, i) => lead(from + i)),
  pagination: { leads: { total, page: 0, pageSize: 25, pages } },
});
const GROUP = { id: 'g1', name: 'Diwali', leadIds: ['l1', 'l2'], paused: false, lastSchedule: null, createdAt: START - 86_400_000 };

/** Calls a page action without waiting for what it returns (its reply may be held). */
const fire = (p: Page, name: string, ...args: unknown[]) =>
  p.evaluate(([n, a]) => void (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Reads the boxes drawn at this moment. Members selected on another page are missing here, and the
 * "selected" count is what covers them.
 */
const ticked = (p: Page) => p.$$eval('#followGroupEditMembers input:checked', (boxes) => boxes.map((b) => (b as HTMLInputElement).value));
const pageInfo = (p: Page) => p.locator('#followGroupEditPageInfo').innerText();

async function openEditor() {
  const opened = await open({ getCrm: { result: crmSnap({ followUpGroups: [GROUP], leads: [lead(1)] }) } });
  await opened.view('leads', crmSnap({ followUpGroups: [GROUP], leads: [lead(1)] }));
  // Replies must be held before the editor opens. With the earlier answer still in place, its
  // first load would be served at once and no test could see the loading state or choose when the
  // reply lands.
  await opened.fake.answer('getCrm', { held: true });
  await fire(opened.page, 'followGroupEditOpen', 'g1');
  return opened;
}

describe('the group editor', () => {
  it('keeps members ticked on one page across pages and searches, and saves the whole selection', async () => {
    const { page: p, fake } = await openEditor();
    expect(await p.locator('#followGroupEditModal').isVisible()).toBe(true);
    expect(await p.locator('#followGroupModal').isVisible()).toBe(false);
    expect(await pageInfo(p)).toBe('Loading customers…');
    await fake.release('getCrm', { result: page(1, 25, 60, 3) });
    await expect.poll(() => ticked(p)).toEqual(['l1', 'l2']);
    expect(await pageInfo(p)).toBe('Page 1 of 3 · 60 leads · max 25/page');
    expect(await p.locator('#followGroupEditPrev').isDisabled()).toBe(true);
    await p.locator('#followGroupEditMembers input[value="l3"]').check();
    await p.locator('#followGroupEditMembers input[value="l1"]').uncheck();
    // The group starts as l1 and l2. Ticking l3 and unticking l1 leaves l2 and l3.
    expect(await p.locator('#followGroupEditCount').innerText()).toBe('2 selected');

    await p.locator('#followGroupEditNextPage').click();
    await fake.release('getCrm', { result: page(26, 25, 60, 3) });
    await expect.poll(() => pageInfo(p)).toBe('Page 2 of 3 · 60 leads · max 25/page');
    await p.locator('#followGroupEditSelectAll').click();
    // Select All adds the 25 leads drawn on this page, not all 60: the 2 kept from the first page
    // plus l26 to l50 make 27.
    expect(await p.locator('#followGroupEditCount').innerText()).toBe('27 selected');

    await p.fill('#followGroupEditSearch', 'Lead 3');
    // Moves the page's clock on so that the delayed search request goes out before its reply is
    // released.
    await p.clock.runFor(200);
    await fake.release('getCrm', { result: page(3, 1, 1, 1) });
    await expect.poll(() => ticked(p)).toEqual(['l3']);
    const searches = await argsOf(fake, 'getCrm');
    // The slice drops the reads made before the editor opened. leadPage counts from 0, so "Page 2"
    // is leadPage 1, and a search typed there starts again at 0.
    expect(searches.slice(-3)).toEqual([
      { query: '', leadPage: 0, leadPageSize: 25 },
      { query: '', leadPage: 1, leadPageSize: 25 },
      { query: 'Lead 3', leadPage: 0, leadPageSize: 25 },
    ]);

    await fake.answer('saveCrmFollowUpGroup', { result: GROUP });
    // Ends the holding, so a read that follows the save gets its answer without a release.
    await fake.answer('getCrm', { result: crmSnap({ followUpGroups: [GROUP] }) });
    await p.locator('#followGroupEditSave').click();
    await expect.poll(() => p.locator('#toast').innerText()).toBe('Follow-Up Group updated');
    const [saved] = await argsOf(fake, 'saveCrmFollowUpGroup');
    expect(saved).toMatchObject({ id: 'g1', name: 'Diwali', paused: false, lastSchedule: null });
    // l1 is gone, while l26 to l50 are saved although the search had left just l3 on show. Both
    // sides are sorted because the order of the ids is not part of the check.
    expect([...(saved as Row).leadIds as string[]].sort()).toEqual(['l2', 'l3', ...Array.from({ length: 25 }, (_, i) => `l${26 + i}`)].sort());
    expect(await p.locator('#followGroupEditModal').isVisible()).toBe(false);
    expect(await p.locator('#followGroupTitle').innerText()).toBe('Follow-Up Groups');
  });

  it('moves to the last page when the list has shrunk below the page asked for', async () => {
    const { page: p, fake } = await openEditor();
    await fake.release('getCrm', { result: page(1, 25, 60, 3) });
    await expect.poll(() => p.locator('#followGroupEditNextPage').isDisabled()).toBe(false);
    await p.locator('#followGroupEditNextPage').click();
    await fake.release('getCrm', { result: page(26, 25, 60, 3) });
    await expect.poll(() => p.locator('#followGroupEditNextPage').isDisabled()).toBe(false);
    await p.locator('#followGroupEditNextPage').click();
    // meanwhile leads were removed: two pages are left
    await fake.release('getCrm', { result: { leads: [], pagination: { leads: { total: 40, page: 2, pageSize: 25, pages: 2 } } } });
    // Answers a second request the editor made by itself: with two pages left, the last index is
    // 1, and its rows are l26 to l40 (40 - 25 = 15).
    await fake.release('getCrm', { result: page(26, 15, 40, 2) });
    await expect.poll(() => pageInfo(p)).toBe('Page 2 of 2 · 40 leads · max 25/page');
    expect(await p.locator('#followGroupEditNextPage').isDisabled()).toBe(true);
    const calls = await argsOf(fake, 'getCrm');
    expect(calls.slice(-2)).toEqual([
      { query: '', leadPage: 2, leadPageSize: 25 },
      { query: '', leadPage: 1, leadPageSize: 25 },
    ]);
  });

  it('ignores a reply that comes after the editor closed or after a newer load', async () => {
    const { page: p, fake } = await openEditor();
    await p.locator('#followGroupEditCancel').click();
    expect(await p.locator('#followGroupTitle').innerText()).toBe('Follow-Up Groups');
    await fake.release('getCrm', { result: page(1, 25, 60, 3) });
    // Gives the late reply time to be handled. A count of zero is already true beforehand, so
    // checking at once would prove nothing.
    await p.clock.runFor(50);
    expect(await p.locator('#followGroupEditMembers input').count()).toBe(0);

    // getCrm is still held, so this open and the two searches below leave three requests waiting,
    // released in the order they were made.
    await fire(p, 'followGroupEditOpen', 'g1');
    await p.fill('#followGroupEditSearch', 'old');
    await p.clock.runFor(200);
    await p.fill('#followGroupEditSearch', 'new');
    await p.clock.runFor(200);
    // the open's load and the "old" search answer after the newer search started
    await fake.release('getCrm', { result: page(1, 25, 60, 3) });
    await fake.release('getCrm', { result: page(40, 1, 1, 1) });
    // The three replies hold different leads, so the list shows which one was drawn: l40 would
    // mean the "old" search won, l2 the "new" one.
    await fake.release('getCrm', { result: page(2, 1, 1, 1) });
    await expect.poll(() => p.$$eval('#followGroupEditMembers input', (b) => b.map((x) => (x as HTMLInputElement).value))).toEqual(['l2']);
    expect(await pageInfo(p)).toBe('Page 1 of 1 · 1 lead · max 25/page');
  });
});
