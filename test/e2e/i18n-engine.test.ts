// The translation engine on a real DOM: in-place translation, per-node source memory, exclusions,
// the observer and the text direction.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { PlenvoraxI18n } from '../../src/page/i18n/engine.js';
import { launchChromium, pageFolder, type PageFolder } from './i18n-browser.js';

/**
 * The page script publishes this global in the browser, and only its type is declared here. It can
 * therefore be used only inside callbacks handed to page.evaluate; in the test process itself the
 * name does not exist and would throw a ReferenceError.
 */
declare const PlenvoraxI18n: PlenvoraxI18n;

/**
 * The script tag stands in the head without defer, so the engine starts before the body is parsed.
 * Several cases depend on exact white space, such as the two spaces around Save in "spaced" and
 * the line break inside "multi", so reformatting this markup changes what is tested.
 */
const HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Settings</title><script src="translations.js"></script></head>
<body>
<span id="spaced">  Save  </span>
<span id="multi">Select
        All</span>
<span id="lower">save</span><span id="bang">Save!</span><span id="inside">Please Save now</span>
<span id="phone">  +91 98765 43210 </span><span id="date"> 31-12-2026</span><span id="mixed">Save karo abhi</span>
<span id="ws">   </span>
<input id="inp" placeholder="Session name" title="Save" aria-label="Save" value="Save">
<input id="emptyPh" placeholder="">
<textarea id="area" placeholder="Session name">Save</textarea>
<div data-i18n-skip="true" id="skip"><b id="skipInner">Save</b></div>
<div data-i18n-skip="false" id="noskip">Save</div>
<div id="legalAgreementModal"><span id="legal">Cancel</span><input id="legalInput" placeholder="Session name"></div>
<div id="softwareUpdateModal" data-i18n-skip="true"><button id="upd">Close</button></div>
<script type="text/plain" id="scr">Save</script><style id="sty">/* Save */</style>
<p id="lock">App PIN डालकर unlock करें।</p>
<span id="hindiClose">बंद करें</span>
<span id="conv">Converted</span>
<span id="customer">Customer</span>
<code id="code">Save</code>
<select id="sel"><option id="opt">All</option></select>
<button id="btn"><b>+</b> Save </button>
<div id="host"></div>
</body></html>`;

let browser: Browser;
let folder: PageFolder;
let page: Page;

/**
 * The callback is serialised and run in the page, so the ids must travel as an argument and cannot
 * be captured from the test. Reading textContent keeps the white space as it is; an id that is not
 * on the page throws instead of giving an empty entry.
 */
const texts = (ids: string[]) =>
  page.evaluate((list) => Object.fromEntries(list.map((id) => [id, document.getElementById(id)!.textContent])), ids);
const setLanguage = (code: string) => page.evaluate((c) => PlenvoraxI18n.setLanguage(c), code);
// The observer's records arrive after the change that caused them, in a later task.
const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

beforeAll(async () => {
  // The key is the file name the bundle gets in the folder and has to equal the src of the script
  // tag in HTML, or the page loads without the engine.
  folder = await pageFolder(HTML, { 'translations.js': 'src/page/translations.ts' });
  browser = await launchChromium();
  page = await browser.newPage();
});
afterAll(async () => {
  // If the set-up failed halfway, the browser or the folder may still be undefined; the optional
  // calls let the rest of the clean-up run.
  await browser?.close();
  folder?.cleanup();
});
// A fresh load for every case: the engine, its memory and the document start over.
beforeEach(async () => {
  // Loading again renews the document and the script's state but does not clear localStorage, so a
  // case must not count on the stored language being absent.
  await page.goto(folder.url);
});

describe('loading', () => {
  it('publishes the engine in English and translates nothing until a language is set', async () => {
    expect(await page.evaluate(() => [PlenvoraxI18n.current(), Object.keys(PlenvoraxI18n.languages).join()])).toEqual(['en', 'en,hi,ur,ar,ta,fr,ru']);
    // The "lock" text mixes Hindi and English and has an English wording of its own, so even a
    // pass in English would change it. Finding it untouched shows that no pass ran during loading.
    expect(await texts(['lock', 'spaced'])).toEqual({ lock: 'App PIN डालकर unlock करें।', spaced: '  Save  ' });
  });

  it('translates content added after the document was parsed into the current language', async () => {
    // The new paragraph carries the same text as "lock". Only the added one may change, which
    // separates the observer's work on new nodes from a pass over the whole page.
    await page.evaluate(() => {
      const p = document.createElement('p');
      p.id = 'added';
      p.textContent = 'App PIN डालकर unlock करें।';
      document.getElementById('host')!.append(p);
    });
    await settle();
    expect(await texts(['added', 'lock'])).toEqual({ added: 'Enter the App PIN to unlock.', lock: 'App PIN डालकर unlock करें।' });
  });
});

describe('a pass', () => {
  it('translates whole table texts, keeping the white space around them', async () => {
    await setLanguage('hi');
    // "multi" is found as "Select All" although its source has a line break and a run of spaces
    // between the words. In "btn" only the text node after the bold plus sign is replaced, and its
    // outer spaces stay. "noskip" shows that the skip attribute counts by its value, not by being
    // present.
    expect(await texts(['spaced', 'multi', 'noskip', 'code', 'opt', 'customer', 'btn'])).toEqual({
      spaced: '  सहेजें  ',
      multi: 'सभी चुनें',
      noskip: 'सहेजें',
      code: 'सहेजें',
      opt: 'सभी',
      customer: 'ग्राहक',
      btn: '+ सहेजें ',
    });
  });

  it('leaves texts that are not whole table texts exactly as written', async () => {
    // These are near misses: "save" differs from the entry "Save" only in case, "Save!" only by a
    // mark, and "Please Save now" contains it. Comparing with the texts read beforehand also
    // proves that white space, the phone number and the date come through unchanged.
    const ids = ['lower', 'bang', 'inside', 'phone', 'date', 'mixed', 'ws'];
    const before = await texts(ids);
    await setLanguage('fr');
    expect(await texts(ids)).toEqual(before);
  });

  it('translates input placeholders but no other attribute, value or text area', async () => {
    await setLanguage('ru');
    // The properties are read as well as the attributes because value holds what a user would see
    // in the field. "legalInput" has the same placeholder as "inp", so its staying English comes
    // from the dialog around it and not from a lacking translation.
    const read = await page.evaluate(() => {
      const input = document.getElementById('inp') as HTMLInputElement;
      const area = document.getElementById('area') as HTMLTextAreaElement;
      return {
        placeholder: input.placeholder,
        title: input.title,
        aria: input.getAttribute('aria-label'),
        value: input.value,
        empty: document.getElementById('emptyPh')!.getAttribute('placeholder'),
        areaPlaceholder: area.placeholder,
        areaText: area.value,
        legalPlaceholder: (document.getElementById('legalInput') as HTMLInputElement).placeholder,
      };
    });
    expect(read).toEqual({
      placeholder: 'Имя сеанса',
      title: 'Save',
      aria: 'Save',
      value: 'Save',
      empty: '',
      areaPlaceholder: 'Session name',
      areaText: 'Save',
      legalPlaceholder: 'Session name',
    });
  });

  it('never changes skipped containers, the legal dialog, scripts, styles or the document title', async () => {
    await setLanguage('ar');
    // "skipInner" is a child of the marked element, so the exclusion has to reach descendants. The
    // legal dialog carries no skip attribute and must be left out by other means. Save and Cancel
    // do have translations, as other cases show, so an unchanged text here means it was excluded.
    expect(await texts(['skipInner', 'legal', 'upd', 'scr', 'sty'])).toEqual({
      skipInner: 'Save',
      legal: 'Cancel',
      upd: 'Close',
      scr: 'Save',
      sty: '/* Save */',
    });
    expect(await page.title()).toBe('الإعدادات');
  });

  it('translates from the recorded source on every change of language', async () => {
    await setLanguage('hi');
    expect(await texts(['spaced', 'lock'])).toEqual({ spaced: '  सहेजें  ', lock: 'अनलॉक करने के लिए App PIN डालें।' });
    // French is reached straight from Hindi. Looking up the Hindi text now on the page would be
    // the wrong key; the engine has to go back to the source "Save" it kept for the node.
    await setLanguage('fr');
    expect(await texts(['spaced', 'lock'])).toEqual({ spaced: '  Enregistrer  ', lock: "Saisissez le PIN de l'application pour déverrouiller." });
    // English is a translation too: "spaced" returns to its source, while "lock" and "hindiClose",
    // whose sources contain Hindi, get English wording. "Converted" reads the same as its source
    // here, and the French pass that follows shows it is still translatable.
    await setLanguage('en');
    expect(await texts(['spaced', 'lock', 'hindiClose', 'conv'])).toEqual({
      spaced: '  Save  ',
      lock: 'Enter the App PIN to unlock.',
      hindiClose: 'Disable',
      conv: 'Converted',
    });
    await setLanguage('fr');
    expect(await texts(['conv'])).toEqual({ conv: 'Converti' });
  });

  it('writes nothing on a second pass over a translated page', async () => {
    await setLanguage('ta');
    // Everything happens in one synchronous callback, and takeRecords hands over the queued
    // records before they are delivered, so the watcher's empty callback loses nothing. Records
    // for class, lang and dir are left out because setting an attribute queues a record even when
    // its value stays the same.
    const records = await page.evaluate(() => {
      const watcher = new MutationObserver(() => {});
      watcher.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      PlenvoraxI18n.apply();
      PlenvoraxI18n.setLanguage('ta');
      const count = watcher.takeRecords().filter((r) => r.attributeName !== 'class' && r.attributeName !== 'lang' && r.attributeName !== 'dir').length;
      watcher.disconnect();
      return count;
    });
    expect(records).toBe(0);
  });

  it('clears its running flag when a step fails, so later passes still run', async () => {
    const result = await page.evaluate(() => {
      const original = Element.prototype.setAttribute;
      // Making setAttribute throw breaks the pass from inside. The original must be put back
      // before the second call, or that one would fail as well.
      Element.prototype.setAttribute = function () {
        throw new Error('refused');
      };
      let failed = false;
      try {
        PlenvoraxI18n.setLanguage('fr');
      } catch {
        failed = true;
      }
      Element.prototype.setAttribute = original;
      // Were the running flag still set from the failed pass, this call would be turned away and
      // the texts below could not all be French.
      PlenvoraxI18n.setLanguage('fr');
      return { failed, text: document.getElementById('spaced')!.textContent, ph: (document.getElementById('inp') as HTMLInputElement).placeholder };
    });
    expect(result).toEqual({ failed: true, text: '  Enregistrer  ', ph: 'Nom de la session' });
  });

  it.each(['', null])('with a missing root (%j) does nothing', async (rootValue) => {
    await page.evaluate((v) => PlenvoraxI18n.apply(v as null), rootValue);
    expect(await texts(['spaced'])).toEqual({ spaced: '  Save  ' });
  });
});

describe('text direction', () => {
  // The columns are the code asked for, the code in force, the direction and the body class.
  // German is not among the engine's languages, so "de" falls back to "en", and the return value,
  // the lang attribute and the stored code must all agree on that.
  it.each([
    ['ar', 'ar', 'rtl', 'rtl-ui'],
    ['ur', 'ur', 'rtl', 'rtl-ui'],
    ['hi', 'hi', 'ltr', 'ltr-ui'],
    ['de', 'en', 'ltr', 'ltr-ui'],
  ])('setLanguage(%s) gives %s, %s and the body class %s', async (code, want, dir, bodyClass) => {
    const result = await page.evaluate((c) => {
      const got = PlenvoraxI18n.setLanguage(c);
      return { got, lang: document.documentElement.lang, dir: document.documentElement.dir, body: document.body.className, stored: localStorage.getItem('plenvorax-ui-language') };
    }, code);
    expect(result).toEqual({ got: want, lang: want, dir, body: bodyClass, stored: want });
  });
});

describe('the observer', () => {
  it('translates text the page writes, and keeps the source when the page writes back the engine’s own text', async () => {
    await setLanguage('hi');
    await page.evaluate(() => {
      // Writing nodeValue keeps the same text node, and with it the source remembered for that
      // node. The first write repeats the engine's own Hindi text and must not become a new
      // source, or the French pass would have nothing to look up. The second is a real change:
      // "Cancel" replaces "Converted" as the source.
      document.getElementById('spaced')!.firstChild!.nodeValue = '  सहेजें  ';
      document.getElementById('conv')!.firstChild!.nodeValue = 'Cancel';
    });
    await settle();
    expect(await texts(['spaced', 'conv'])).toEqual({ spaced: '  सहेजें  ', conv: 'रद्द करें' });
    await setLanguage('fr');
    expect(await texts(['spaced', 'conv'])).toEqual({ spaced: '  Enregistrer  ', conv: 'Annuler' });
  });

  it('translates added subtrees at once, including their placeholders, but not a placeholder changed in place', async () => {
    await setLanguage('ar');
    await page.evaluate(() => {
      // Three kinds of change are made before the observer runs: a subtree added through
      // innerHTML, an attribute changed in place, and a text node replaced through textContent.
      // The first and the last are translated without a further call.
      document.getElementById('host')!.innerHTML = '<div><h3 id="h">Settings</h3><input id="newInput" placeholder="Session name"><textarea id="newArea">Save</textarea></div>';
      document.getElementById('inp')!.setAttribute('placeholder', 'Locale');
      document.getElementById('bang')!.textContent = 'Refresh';
    });
    await settle();
    const read = await page.evaluate(() => ({
      h: document.getElementById('h')!.textContent,
      newPh: (document.getElementById('newInput') as HTMLInputElement).placeholder,
      area: (document.getElementById('newArea') as HTMLTextAreaElement).value,
      changedPh: (document.getElementById('inp') as HTMLInputElement).placeholder,
      bang: document.getElementById('bang')!.textContent,
    }));
    expect(read).toEqual({ h: 'الإعدادات', newPh: 'اسم الجلسة', area: 'Save', changedPh: 'Locale', bang: 'تحديث' });
    // An explicit pass does pick up the changed placeholder, and takes "Locale" as the new source
    // in place of "Session name".
    await page.evaluate(() => PlenvoraxI18n.apply());
    expect(await page.evaluate(() => (document.getElementById('inp') as HTMLInputElement).placeholder)).toBe('الإعدادات المحلية');
  });

  it('is started once only', async () => {
    // The observer already runs from loading, as the case with the added paragraph shows without
    // calling this, so both calls are repeats.
    await page.evaluate(() => {
      PlenvoraxI18n.startObserver();
      PlenvoraxI18n.startObserver();
    });
    await setLanguage('ru');
    await page.evaluate(() => {
      document.getElementById('host')!.textContent = 'Save';
    });
    await settle();
    expect(await page.evaluate(() => document.getElementById('host')!.textContent)).toBe('Сохранить');
  });
});
