// The group tools of the real program with a session linked on the simulated network: a
// community with three linked groups read by the grabber and exported through the page's save
// dialog, then community manager runs that add, refuse a STOP number, stop and survive a reload.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { watchErrors } from './support/page-harness.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, simCall, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const SHOP = '919800000287';
const phone = (n: number) => `9198287${String(n).padStart(5, '0')}`;
const [ASHA, RAVI, BOTH, MEERA, DEV] = [1, 2, 3, 4, 5].map(phone);
const HIDDEN = phone(90);
const STOPPED = phone(50);

const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

it('reads a community\'s members, exports and copies the available ones, and runs the community manager', async () => {
  await programs.withProgram({ prefix: 'group-tools-program-' }, async (run) => {
    const { page } = run;
    page.setDefaultTimeout(30_000);
    const errors = watchErrors(page);
    await run.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(run.address).origin });
    const sim = await openWithLinkedSession(run, 'shop', SHOP);
    await writeAsCustomer(sim, 'shop', { phone: STOPPED, name: 'Stopper' }, 'STOP');
    const made = await simCall(sim, 'community', {
      owner: SHOP,
      subject: 'Town',
      members: [{ phone: ASHA, name: 'Asha' }],
      linkedGroups: [
        { subject: 'North', members: [{ phone: RAVI, name: 'Ravi' }, { phone: BOTH, name: 'Both' }, { phone: HIDDEN, name: 'Hidden', hidePhone: true }] },
        { subject: 'South', members: [{ phone: BOTH, name: 'Both' }, { phone: MEERA, name: 'Meera' }] },
        { subject: 'East', members: [{ phone: DEV, name: 'Dev' }] },
      ],
    });

    // grabber: the one READY session is chosen without a click
    await page.locator('#tabs [data-tab="groupgrabber"]').click();
    await expect.poll(() => page.locator('#groupGrabberSession').inputValue()).toBe('shop');
    await page.locator('#groupGrabberLoadSources').click();
    await toastIs(page, '5 Group / Community source(s) loaded');
    await page.locator('#groupGrabberSource').selectOption(made.parent);
    // a search that hides the choice drops it; clearing the search does not bring it back
    await page.locator('#groupGrabberSourceSearch').fill('North');
    await page.locator('#groupGrabberSourceSearch').fill('');
    expect(await page.locator('#groupGrabberSource').inputValue()).toBe('');
    await page.locator('#groupGrabberSource').selectOption(made.parent);
    await page.locator('#groupGrabberGetMembers').click();
    // the shop, Asha, Ravi, Both (in two groups, once), Meera, Dev and the hidden one
    await expect.poll(() => page.locator('#groupGrabberMemberCount').innerText()).toBe('7 members · 6 numbers available · 1 unavailable');
    const hiddenRow = page.locator('#groupGrabberMembers tr', { hasText: 'Hidden' });
    expect(await hiddenRow.locator('td').allInnerTexts()).toEqual(['', 'Hidden', '—', 'Member', 'Number unavailable']);
    expect(await hiddenRow.locator('input').isDisabled()).toBe(true);
    await page.locator('#groupGrabberSelectAvailable').click();
    expect(await page.locator('#groupGrabberSelectedCount').innerText()).toBe('6 selected');

    // export through the page's save dialog
    const csv = path.join(run.userData, '..', `grabbed-${Date.now()}.csv`);
    await page.locator('#groupGrabberExport').click();
    const dialog = page.locator('.bridge-dialog');
    await dialog.locator('.bridge-dialog-file-name').fill(csv);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await toastIs(page, '6 member(s) exported');
    const lines = readFileSync(csv, 'utf8').replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('"Source Type","Group / Community","Name","Number","Role","Number Status"');
    expect(lines.slice(1).map((l) => l.split('","')[3]).sort()).toEqual([SHOP, ASHA, RAVI, BOTH, MEERA, DEV].sort());
    expect(lines.slice(1).every((l) => l.endsWith('"Available"'))).toBe(true);

    await page.locator('#groupGrabberCopy').click();
    await toastIs(page, '6 number(s) copied');
    expect((await page.evaluate(() => navigator.clipboard.readText())).split('\n').sort()).toEqual([SHOP, ASHA, RAVI, BOTH, MEERA, DEV].sort());

    // community manager on the group East
    // the accounts were fetched at page load, before the link; entering the tab fetches nothing
    await page.locator('#tabs [data-tab="communitymanager"]').click();
    expect(await page.locator('#communityManagerSession').inputValue()).toBe('');
    await page.locator('#communityManagerRefreshAccounts').click();
    await expect.poll(() => page.locator('#communityManagerSession').inputValue()).toBe('shop');
    await page.locator('#communityManagerNumbers').fill(Array.from({ length: 300 }, (_, i) => phone(1000 + i)).join('\n'));
    await page.locator('#communityManagerPrepare').click();
    await expect.poll(() => page.locator('#communityManagerPreparedCount').innerText()).toBe('250 prepared');
    expect(await page.locator('#communityManagerUnread').isVisible()).toBe(false);
    // every pasted line is read or named: the numbers in the order they were pasted, and the
    // lines that did not read stay in the box after the prepared numbers
    await page.locator('#communityManagerNumbers').fill(['98114 00003', '+44 7911 123456', '+971 50 123 4567', 'Mob: 9811100001', '98111 0000x', '+91 98114 0000'].join('\n'));
    await page.locator('#communityManagerPrepare').click();
    await expect.poll(() => page.locator('#communityManagerPreparedCount').innerText()).toBe('4 prepared');
    expect(await page.locator('#communityManagerNumbers').inputValue()).toBe(['919811400003', '447911123456', '971501234567', '919811100001', '98111 0000x', '+91 98114 0000'].join('\n'));
    expect(await page.locator('#communityManagerUnread').innerText()).toBe('2 line(s) not read as a number, kept at the end of the box: 98111 0000x · +91 98114 0000');
    expect(await page.locator('#toast').innerText()).toBe('4 unique number(s) prepared · 2 line(s) not read');
    // preparing the box again keeps the same numbers and the same lines; the button waits for
    // the answer, which would give the same box as before
    await page.locator('#communityManagerPrepare').click();
    await expect.poll(() => page.locator('#communityManagerPrepare').isEnabled()).toBe(true);
    expect(await page.locator('#communityManagerNumbers').inputValue()).toBe(['919811400003', '447911123456', '971501234567', '919811100001', '98111 0000x', '+91 98114 0000'].join('\n'));
    expect(await page.locator('#communityManagerPreparedCount').innerText()).toBe('4 prepared');
    await page.locator('#communityManagerTargetType').selectOption('community');
    expect(await page.locator('#communityManagerLoadTargets').innerText()).toBe('Load Communities');
    expect(await page.locator('#communityManagerPreparedCount').innerText()).toBe('0 prepared');
    expect(await page.locator('#communityManagerUnread').isVisible()).toBe(false);
    await page.locator('#communityManagerTargetType').selectOption('group');
    await page.locator('#communityManagerLoadTargets').click();
    await toastIs(page, '3 Groups loaded');
    await page.locator('#communityManagerTarget').selectOption(made.linked[2]);
    await page.locator('#communityManagerNumbers').fill([DEV, STOPPED, RAVI].join('\n'));
    await page.locator('#communityManagerMinDelay').fill('2');
    await page.locator('#communityManagerMaxDelay').fill('2');
    await page.locator('#communityManagerConsent').check();
    await page.locator('#communityManagerStart').click();
    await expect.poll(() => page.locator('#communityManagerSummary').innerText(), { timeout: 60_000 }).toBe(
      '3/3 processed · Added 1 · Already 1 · Invited 0 · Invalid 0 · Failed 0 · Blocked 1',
    );
    expect(await page.locator('#communityManagerResults tr').evaluateAll((trs) => trs.map((tr) => tr.querySelectorAll('td')[2].textContent))).toEqual([
      'Already Member',
      'Blocked — STOP / Opt-Out',
      'Added',
    ]);

    // a run seen again after a reload, then stopped during its wait
    await page.locator('#communityManagerNumbers').fill([ASHA, BOTH, MEERA, phone(61)].join('\n'));
    await page.locator('#communityManagerPrepare').click();
    await expect.poll(() => page.locator('#communityManagerPreparedCount').innerText()).toBe('4 prepared');
    await page.locator('#communityManagerMinDelay').fill('8');
    await page.locator('#communityManagerMaxDelay').fill('8');
    await page.locator('#communityManagerStart').click();
    await expect.poll(() => page.locator('#communityManagerResults tr').count()).toBe(1);
    await page.reload();
    await page.locator('#tabs [data-tab="communitymanager"]').click();
    await expect.poll(() => page.locator('#communityManagerRunStatus').inputValue()).toBe('running · 1/4');
    expect(await page.locator('#communityManagerResults').innerText()).toBe('No results yet.');
    await page.locator('#communityManagerStop').click();
    await expect.poll(() => page.locator('#communityManagerSummary').innerText(), { timeout: 60_000 }).toBe(
      '1/4 processed · Added 1 · Already 0 · Invited 0 · Invalid 0 · Failed 0 · Stopped 3',
    );
    expect(await page.locator('#communityManagerRunStatus').inputValue()).toBe('stopped · 1/4');

    await page.locator('#communityManagerOpenLog').click();
    await page.waitForFunction(() => /^Log: .*community-manager\.log$/.test(document.getElementById('toast')?.textContent ?? ''));
    expect(errors).toEqual([]);
  });
}, PROGRAM_TEST_MS);
