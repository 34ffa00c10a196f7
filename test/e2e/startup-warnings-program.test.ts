// What the hub logs while it is being built reaches the operator on the real program: a damaged
// AI chat database is reported in the start-up output and file, in the page's activity log once
// the page is wired, and on the AI screen, while the rest of the program keeps working.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { defaultConfig, sanitizeConfig } from '../../src/main/config/model.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const logText = (page: Page) => page.locator('#logs').inputValue();

it('reports a damaged ai-chat.db in the start-up output and file, in the page log once wired, and on the AI screen', async () => {
  const userData = programs.userData('startup-warnings-');
  const config = sanitizeConfig(defaultConfig());
  config.settings.setupCompleted = true;
  config.ai.enabled = true;
  writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), JSON.stringify(config, null, 2));
  writeFileSync(path.join(userData, 'wa-data', 'ai-chat.db'), randomBytes(4096));
  await programs.withProgram(userData, async ({ program, page, address, context }) => {
    page.setDefaultTimeout(30_000);
    await page.goto(address);
    await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });

    // the start-up output and its file carry the line, in the start-up's own form
    const marked = /\[STARTUP\] (\{"at":[^\n]*"label":"backend-log","line":"AI SQLite warning — [^\n]*\})/.exec(program.output());
    expect(marked, program.output()).not.toBeNull();
    const line = JSON.parse(marked![1]).line as string;
    expect(line).toMatch(/^AI SQLite warning — \S/);
    expect(line).not.toContain(userData);
    expect(readFileSync(path.join(userData, 'wa-data', 'startup-diagnostics.log'), 'utf8')).toContain(marked![1]);

    // the page's log has it, once
    await page.waitForFunction((l) => (document.getElementById('logs') as HTMLTextAreaElement).value.includes(l), line);
    expect((await logText(page)).split(line).length - 1).toBe(1);

    // the AI screen says why the AI is not answering, while its switch stays as saved
    await acceptAgreement(page);
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('ai'));
    await page.locator('#tab-ai.active').waitFor();
    await page.locator('#aiStorageStatus', { hasText: `AI Chatbot unavailable — ${line}` }).waitFor();
    expect(await page.isChecked('#aiEnabled')).toBe(true);

    // a second page gets the lines once as well, and the first page no second copy
    const second = await context.newPage();
    await second.goto(address);
    await second.waitForFunction((l) => (document.getElementById('logs') as HTMLTextAreaElement).value.includes(l), line);
    await second.evaluate(() => (window as any).appApi.getState());
    expect((await logText(second)).split(line).length - 1).toBe(1);
    expect((await logText(page)).split(line).length - 1).toBe(1);
    await second.close();
  });
}, PROGRAM_TEST_MS);
