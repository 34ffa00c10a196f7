// How long the real program takes from opening the CRM tab to its drawn leads view, with
// 100 000 leads in the primary store, next to the same with an empty store, in the same run.
//   npx tsx bench/crm-tab-open.ts [leads] [openings]
// Builds the program, seeds a user-data folder, starts the program, opens its page in the system
// Chromium, and times in the page from the tab switch to the summary card showing the store's count
// (the opening reload's `get-crm` round trip and the shell's draw of the leads view), several
// openings each; prints the median and the slowest.
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlitePrimaryStore, STORAGE_MODE } from '../src/store/sqlite-primary-store.js';
import { launchBrowser, removeFolder } from '../test/e2e/support/page-harness.js';
import { acceptAgreement, addressOf, buildProgram, programHome, startProgram } from '../test/e2e/support/program-harness.js';

const leads = Number(process.argv[2]) || 100_000;
const openings = Number(process.argv[3]) || 7;

function seed(userData: string, count: number): void {
  mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
  const store = new SqlitePrimaryStore({ root: path.join(userData, 'wa-data') });
  store.setMeta('storage_mode', STORAGE_MODE);
  const lead = store
    .connection()
    .prepare('INSERT INTO primary_crm_leads (id, phone, name, status, created_at, updated_at, search_text, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const now = Date.now();
  const statuses = ['New Inquiry', 'Contacted', 'No Reply', 'Interested', 'Converted'];
  store.immediate(() => {
    for (let i = 0; i < count; i += 1) {
      const phone = `9197${String(i).padStart(8, '0')}`;
      const record = { id: `lead-${i}`, number: phone, name: `Customer ${i}`, status: statuses[i % statuses.length], source: 'Meta Lead Form', createdAt: now - 1e9, updatedAt: now - i * 1000, labels: [] };
      lead.run(record.id, phone, record.name, record.status, record.createdAt, record.updatedAt, `customer ${i} ${phone}`, JSON.stringify(record));
    }
  });
  store.close();
}

async function measure(build: string, count: number): Promise<number[]> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'bench-crm-tab-'));
  seed(userData, count);
  const browser = await launchBrowser();
  const program = startProgram(build, userData);
  try {
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(await addressOf(program));
    await acceptAgreement(page);
    const samples: number[] = [];
    for (let i = 0; i < openings; i += 1) {
      await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('dashboard', { skipRefresh: true }));
      // a plain script: the bundler's helpers for named functions do not exist in the page
      const took = (await page.evaluate(`new Promise((resolve) => {
        const card = document.getElementById('crmStatTotal');
        card.textContent = '';
        const started = performance.now();
        const watch = new MutationObserver(() => {
          if (card.textContent !== '${count}') return;
          watch.disconnect();
          resolve(performance.now() - started);
        });
        watch.observe(card, { childList: true, characterData: true, subtree: true });
        window.plenvoraxPageActions.switchTab('crm');
      })`)) as number;
      samples.push(took);
    }
    return samples;
  } finally {
    program.child.kill('SIGKILL');
    await browser.close();
    removeFolder(programHome(userData));
    removeFolder(userData);
  }
}

function report(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`${label}: median ${median.toFixed(1)} ms, slowest ${sorted[sorted.length - 1].toFixed(1)} ms over ${samples.length} openings`);
}

const build = buildProgram();
try {
  report('empty store (baseline)', await measure(build, 0));
  report(`${leads} leads`, await measure(build, leads));
} finally {
  removeFolder(build);
}
