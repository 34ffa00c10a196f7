// What the personal chatbot's matcher costs per customer message, on the main loop.
//   npx tsx bench/personal-chatbot-match.ts
// A profile with all twelve topics and 1200 FAQ lines (English, Hinglish and Devanagari) is
// matched against 2000 customer texts of up to 160 characters; next to it, in the same run and on
// the same texts, the fixed keyword rules (`matchRule` over 1200 rules). Both print the mean and
// the 99th percentile per text in milliseconds, and their ratio.
import { ProfileCache, type MatcherProfile } from '../src/ai/personal-chatbot/matcher.js';
import { matchRule } from '../src/messaging/rules.js';
import { ms, p99 } from './timing.js';

// a small deterministic generator, so that every run measures the same texts
let seed = 20260301;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const EN = ['price', 'delivery', 'order', 'refund', 'warranty', 'timing', 'address', 'website', 'software', 'demo', 'booking', 'payment', 'plan', 'offer', 'service', 'city', 'shop', 'sample', 'product', 'support'];
const HINGLISH = ['kitna', 'kab', 'milega', 'kaise', 'kya', 'hai', 'chahiye', 'batao', 'aap', 'karte', 'wala', 'sasta'];
const HINDI = ['कीमत', 'क्या', 'है', 'डिलीवरी', 'ऑर्डर', 'कैसे', 'पता', 'समय', 'वेबसाइट', 'सेवा', 'भुगतान', 'रिफंड'];

function phrase(words: number): string {
  const lists = [EN, HINGLISH, HINDI];
  const list = pick(lists);
  return Array.from({ length: words }, () => pick(random() < 0.7 ? list : EN)).join(' ');
}

const faqLines: string[] = [];
for (let i = 0; i < 1200; i += 1) {
  const lang = i % 3;
  const tag = lang === 2 ? '[HI] ' : '';
  faqLines.push(`${tag}${phrase(2 + (i % 2))} ${i} | ${phrase(2)}`);
}

const profile: MatcherProfile = {
  id: 'bench',
  name: 'Bench',
  businessName: 'Asha Foods',
  about: 'Family snack makers since 1990',
  services: 'Namkeen, sweets and gift boxes',
  prices: 'Gold plan Rs 999, Silver plan Rs 499',
  offers: '10% off this week',
  deliveryInfo: 'Pune in 2 days, rest of India in 5',
  paymentInfo: 'UPI, cards and cash on delivery',
  orderProcess: 'Send the item list on WhatsApp',
  serviceArea: 'All of India',
  returnPolicy: 'Returns within 7 days',
  address: 'FC Road, Pune',
  hours: '9 am to 9 pm',
  phone: '+91 98000 00077',
  email: 'shop@example.in',
  websiteLinks: 'https://example.in',
  faqs: '',
  // the larger of the two FAQ texts: 50 000 characters hold the 1200 short lines
  localizedFaqs: faqLines.join('\n'),
  replyLanguageMode: 'auto',
  autoLocalizedTemplates: true,
  matchThreshold: 0.55,
};

const texts = Array.from({ length: 2000 }, () => phrase(2 + Math.floor(random() * 10)).slice(0, 160));

const templates = new Map([['t', { id: 't', content: 'ok', enabled: true }]]);
const rules = Array.from({ length: 1200 }, (_, i) => ({
  id: `r${i}`,
  name: `Rule ${i}`,
  enabled: true,
  mode: i % 4 === 0 ? 'smart' : 'word',
  keywords: [phrase(1 + (i % 3))],
  templateId: 't',
}));
const context = { rules, getTemplate: (id: string) => templates.get(id) ?? null };

function run(label: string, work: (text: string) => unknown, warm: (text: string) => unknown = work): { mean: number; p99: number } {
  for (const text of texts.slice(0, 50)) warm(text);
  const samples: number[] = [];
  for (const text of texts) {
    const t = process.hrtime.bigint();
    work(text);
    samples.push(ms(t));
  }
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  const tail = p99(samples);
  console.log(`${label.padEnd(44)} mean ${mean.toFixed(3).padStart(8)} ms   p99 ${tail.toFixed(3).padStart(8)} ms`);
  return { mean, p99: tail };
}

const cache = new ProfileCache();
const compileStart = process.hrtime.bigint();
const compiled = cache.compileProfile(profile, true);
console.log(`compile: ${compiled.rows.length} entries (${faqLines.join('\n').length} FAQ characters) in ${ms(compileStart).toFixed(1)} ms`);
let matched = 0;
const chatbot = run(
  `personal chatbot bestMatch (${compiled.rows.length} entries)`,
  (text) => {
    if (cache.bestMatch(text, profile)) matched += 1;
  },
  (text) => cache.bestMatch(text, profile),
);
const fixed = run('keyword rules matchRule (1200 rules)', (text) => matchRule(text, 'shop', context));
console.log(`matched ${matched}/${texts.length} texts; bestMatch / matchRule: mean ${(chatbot.mean / fixed.mean).toFixed(1)}x, p99 ${(chatbot.p99 / fixed.p99).toFixed(1)}x`);
