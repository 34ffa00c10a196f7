/*
 * Checks the mail reader at two levels: whole messages go through `parseMimeMessage`, and the
 * header, body and HTML helpers it relies on are then called directly with small inputs. Messages
 * come from fixture files, from strings given CRLF line ends by `mail`, or from `nested`, which
 * builds multiparts of a chosen depth. Most cases are table rows pairing an input with its exact
 * result, while the random, truncated and oversized inputs check little more than that a result
 * comes back. The tests are synchronous and pass no results to one another.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  bufferToText,
  decodeHeaderWords,
  decodeMimeBody,
  decodeQuotedPrintable,
  headerParam,
  htmlToText,
  parseAddressHeader,
  parseMimeHeaders,
  parseMimeMessage,
  splitMimeMessage,
} from './mime.js';

/**
 * No encoding is passed, so this returns raw bytes; reading as text would spoil the windows-1252
 * fixture before the parser saw it.
 */
const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, '../../../test/fixtures/mail', name));
const mail = (text: string) => Buffer.from(text.replace(/\r?\n/g, '\r\n'), 'utf8');

/** A text part wrapped in `levels` multipart entities, the outermost being the message itself. */
function nested(levels: number): Buffer {
  // Built from the inside out: the loop counts down to 1, so level 1 is wrapped last and becomes
  // the message itself.
  let entity = 'Content-Type: text/plain\r\n\r\ndeep text';
  for (let level = levels; level >= 1; level -= 1) {
    const b = `b${level}`;
    // Only the outermost entity gets these headers, because the parser takes subject and
    // Message-ID from the top level alone.
    const head = level === 1 ? 'Subject: deep\r\nMessage-ID: <deep@x>\r\n' : '';
    entity = `${head}Content-Type: multipart/mixed; boundary=${b}\r\n\r\n--${b}\r\n${entity}\r\n--${b}--\r\n`;
  }
  return Buffer.from(entity);
}

describe('parseMimeMessage on whole messages', () => {
  it('reads a plain and HTML alternative: the plain text, the HTML, the headers', () => {
    const got = parseMimeMessage(fixture('alternative.eml'));
    expect(got.subject).toBe('नमस्ते price list ₹');
    expect(got.messageId).toBe('<CAF1234.5678@mail.example.com>');
    // `toISOString` throws on an invalid time, so this line also fails if the Date header could
    // not be read.
    expect(got.date.toISOString()).toBe('2026-01-05T04:30:00.000Z');
    expect(got.from).toEqual({ name: 'Asha Rao', address: 'asha@example.com' });
    expect(got.replyTo).toEqual({ name: 'Asha Rao', address: 'asha.rao@example.org' });
    // Text from a plain part is trimmed but keeps its CRLF line ends; text derived from HTML, as
    // in the next test, has LF only.
    expect(got.text).toBe(
      'Namaste,\r\n\r\nPlease send the price list & catalogue. Budget ₹ 5,000 = fine.\r\nThis line is long and is broken with a soft line break here and goes on.',
    );
    expect(got.html).toBe('<html><body><p>Namaste,</p><p>Please send the <b>price list</b> &amp; catalogue.</p></body></html>');
    expect(got.headers['x-website']).toBe('shop.example.com');
    expect(got.headers.received).toBe('from mx.example.com by mail.example.net; Mon, 05 Jan 2026 10:00:00 +0530');
    // The header map keeps the quotes around the boundary; `headerParam` takes them off when the
    // parameter is read.
    expect(got.headers['content-type']).toBe('multipart/alternative; boundary="===alt-7d2b==="');
  });

  it('reads an HTML-only form mail as "label: value" lines', () => {
    const got = parseMimeMessage(fixture('html-form.eml'));
    expect(got.text).toBe('Name: Asha\nPhone: +91 98111 11111\nEmail: asha@example.com\nMessage: Need 20 units & a quote');
    // `html` is the decoded markup as sent, scripts included. Only `text` has them removed.
    expect(got.html).toContain('<script type="text/javascript">');
    expect(got.replyTo).toEqual({ name: '', address: 'asha@example.com' });
    expect(got.headers['x-originating-domain']).toBe('shop.example.com');
  });

  it('decodes a windows-1252 body and subject with its euro sign, quotes and dash', () => {
    const got = parseMimeMessage(fixture('windows-1252.eml'));
    expect(got.subject).toBe('“Offer” – € 99');
    expect(got.text).toBe('Price: € 10 “net”');
  });

  // The message is depth 0, so with 8 levels the text part sits at depth 8, which `extract` still
  // reads. With 9 it sits at depth 9, above `MAX_MIME_DEPTH`, and yields empty text, while the
  // top-level headers are unaffected.
  it.each([
    [8, 'deep text'],
    [9, ''],
  ])('a text part inside %i nested multiparts (the message counted) yields %j', (levels, text) => {
    const got = parseMimeMessage(nested(levels));
    expect(got.text).toBe(text);
    expect(got.subject).toBe('deep');
    expect(got.messageId).toBe('<deep@x>');
  });

  it('takes the parse time for a missing Date and an invalid time for an unreadable one', () => {
    const before = Date.now();
    const missing = parseMimeMessage(mail('Subject: x\n\nbody\n'));
    expect(missing.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(missing.date.getTime()).toBeLessThanOrEqual(Date.now());
    // An unreadable date is still a `Date` object, so callers have to test `getTime()` for NaN
    // before formatting it.
    expect(Number.isNaN(parseMimeMessage(mail('Date: not a date\n\nbody\n')).date.getTime())).toBe(true);
  });

  it('gives empty fields for a message without headers and cuts a long Message-ID', () => {
    // Without a blank line `splitMimeMessage` finds no header block and returns all the bytes as
    // body, which is then read as plain text by default.
    const bare = parseMimeMessage(Buffer.from('just a body, no header block'));
    expect(bare).toMatchObject({ subject: '', messageId: '', from: { name: '', address: '' }, replyTo: { name: '', address: '' }, html: '' });
    expect(bare.text).toBe('just a body, no header block');
    // The value is 602 characters with its brackets; the cut to 500 also loses the closing `>`.
    expect(parseMimeMessage(mail(`Message-ID: <${'x'.repeat(600)}>\n\nb`)).messageId).toHaveLength(500);
  });

  // An HTML part yields text as well as HTML, and the first non-empty value of each is kept. So in
  // the first row, and in the related row too, the text comes from the HTML although a plain part
  // follows. In the row without part headers, the part begins with its blank line; were that not
  // handled first, the paragraph before the next blank line would be taken for headers.
  it.each([
    [
      'the first part that yields text wins, an HTML part included',
      'Content-Type: multipart/alternative; boundary=b\n\n--b\nContent-Type: text/html\n\n<p>from html</p>\n--b\nContent-Type: text/plain\n\nfrom plain\n--b--\n',
      'from html',
      '<p>from html</p>',
    ],
    [
      'attachments and other types yield nothing',
      'Content-Type: multipart/mixed; boundary=b\n\n--b\nContent-Type: application/pdf\nContent-Transfer-Encoding: base64\n\nJVBERi0x\n--b\nContent-Type: text/plain\n\nthe text\n--b--\n',
      'the text',
      '',
    ],
    [
      'a nested related part gives the HTML, a later plain part the text',
      'Content-Type: multipart/mixed; boundary="outer"\n\n--outer\nContent-Type: multipart/related; boundary="inner"\n\n--inner\nContent-Type: text/html\n\n<div>hi</div>\n--inner--\n--outer\nContent-Type: text/plain\n\nplain\n--outer--\n',
      'hi',
      '<div>hi</div>',
    ],
    ['a multipart without a boundary yields nothing', 'Content-Type: multipart/mixed\n\n--b\nContent-Type: text/plain\n\nlost\n--b--\n', '', ''],
    [
      'a part that leaves out its headers is plain text, its first paragraph kept',
      'Content-Type: multipart/mixed; boundary=b\n\n--b\n\nfirst paragraph\n\nsecond\n--b--\n',
      'first paragraph\r\n\r\nsecond',
      '',
    ],
    ['an empty plain part gives way to the next one', 'Content-Type: multipart/mixed; boundary=b\n\n--b\n\n   \n--b\n\nnext\n--b--\n', 'next', ''],
    ['LF-only line ends work too', 'Content-Type: multipart/mixed; boundary=b\n\n--b\nContent-Type: text/plain\n\nunix\n--b--\n', 'unix', ''],
    ['a closing delimiter that never comes', 'Content-Type: multipart/mixed; boundary=b\n\npreamble\n--b\nContent-Type: text/plain\n\ncut off', 'cut off', ''],
  ])('multipart: %s', (_, raw, text, html) => {
    // The row title picks the line ends here: renaming the LF-only row would send it through
    // `mail` and turn it into another CRLF case.
    const bytes = _.startsWith('LF-only') ? Buffer.from(raw) : mail(raw);
    const got = parseMimeMessage(bytes);
    expect(got.text).toBe(text);
    expect(got.html).toBe(html);
  });

  it('never throws on random bytes or truncated mails', () => {
    let seed = 7;
    // A fixed seed gives the same samples on every run, so a failure can be repeated. From 7 the
    // first draw is 1282168116, about 0.597, which makes the first sample 1194 bytes long. A draw
    // can be exactly 1, giving the value 256, which `Buffer.from` wraps to 0.
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const samples: Buffer[] = [];
    for (let i = 0; i < 200; i += 1) samples.push(Buffer.from(Array.from({ length: Math.floor(random() * 2000) }, () => Math.floor(random() * 256))));
    for (const name of ['alternative.eml', 'html-form.eml', 'windows-1252.eml']) {
      const whole = fixture(name);
      // Cuts start at 0, so the empty mail is covered, and go on every 7 bytes through headers,
      // delimiters and encoded text alike.
      for (let cut = 0; cut < whole.length; cut += 7) samples.push(whole.subarray(0, cut));
    }
    for (const sample of samples) {
      const got = parseMimeMessage(sample);
      expect(typeof got.text).toBe('string');
      expect(got.date).toBeInstanceOf(Date);
    }
  });

  // Each of these is about a megabyte that a walk retrying from every character would need
  // minutes for; read in one pass it takes milliseconds, well inside the test's time-out.
  it.each([
    ['50 000 empty parts', `Content-Type: multipart/mixed; boundary=b\n\n${'--b\n'.repeat(250_000)}`],
    ['parts that nest with the same boundary', `Content-Type: multipart/mixed; boundary=b\n\n${'--b\nContent-Type: multipart/mixed; boundary=b\n\n'.repeat(20_000)}`],
    ['unclosed script tags', `Content-Type: text/html\n\n${'<script>'.repeat(125_000)}`],
    ['closed scripts and no style', `Content-Type: text/html\n\n${'<script></script>'.repeat(60_000)}`],
    ['a run of < without >', `Content-Type: text/html\n\n${'<'.repeat(1_000_000)}`],
    ['a run of blanks before no line break', `Content-Type: text/html\n\n<p>${' '.repeat(1_000_000)}x`],
    ['a long From without an @', `From: ${'a'.repeat(250_000)}\n\nx`],
    ['a long From of @ and dots', `From: ${'a@b.'.repeat(60_000)}\n\nx`],
    ['a long From of <', `From: ${'<'.repeat(250_000)}\n\nx`],
    ['half-open encoded words', `Subject: ${'=?utf-8?B?'.repeat(25_000)}\n\nx`],
    ['encoded words that each cut a character', `Subject: ${'=?utf-8?B?8J+Y?= '.repeat(15_000)}\n\nx`],
    ['an unknown charset with junk base64', 'Content-Type: text/plain; charset=x-no-such-set\nContent-Transfer-Encoding: base64\n\n!!!@@@'],
  ])('reads %s without failing', (_, raw) => {
    const got = parseMimeMessage(mail(raw));
    expect(typeof got.text).toBe('string');
  });

  it('stops at the nesting limit however deep a message goes', () => {
    // `extract` returns before splitting anything deeper than the limit, so recursion does not
    // grow with the 5,000 levels.
    expect(parseMimeMessage(nested(5_000)).subject).toBe('deep');
  });
});

describe('headers', () => {
  it('unfolds, lower-cases names, joins repeats and ignores lines without a name', () => {
    const headers = parseMimeHeaders(' stray continuation\r\nX-Tag: one\r\nSubject: a\r\n\tlong\r\n  subject\r\nnot a header\r\n: no name\r\nx-tag: two\r\n__proto__: evil');
    // The computed key makes `__proto__` an own property; written as a plain key in a literal it
    // would address the prototype instead, and the comparison would lose that entry.
    expect({ ...headers }).toEqual({ 'x-tag': 'one, two', subject: 'a long subject', ['__proto__']: 'evil' });
    // The null prototype matters because repeats are found with `name in headers`: on an ordinary
    // object a header called `constructor` would seem to be there already.
    expect(Object.getPrototypeOf(headers)).toBeNull();
  });

  it('splits at the first blank line, CRLF before LF, and keeps the body as bytes', () => {
    // The LF pair inside the body must not count: CRLF CRLF is looked for first, and LF LF only
    // when that is absent.
    const split = splitMimeMessage(Buffer.from('A: 1\r\n\r\nbody\n\nmore'));
    expect(split.headers.a).toBe('1');
    expect(split.body.toString()).toBe('body\n\nmore');
    expect(splitMimeMessage(Buffer.from('A: 1\n\nbody')).body.toString()).toBe('body');
  });

  // A name matches only at the start or after a semicolon, so `xboundary` does not pass for
  // `boundary`. An unquoted value ends at a blank or semicolon. Numbered pieces are joined as
  // bytes before decoding: `%E2%82%AC` gives the three bytes of €, then `.txt` is appended.
  it.each([
    ['text/plain; charset=utf-8', 'charset', 'utf-8'],
    ['text/plain; CHARSET="ISO-8859-1"; format=flowed', 'charset', 'ISO-8859-1'],
    ['multipart/mixed;\tboundary="a b;c"', 'boundary', 'a b;c'],
    ['multipart/mixed; boundary=abc def', 'boundary', 'abc'],
    ['multipart/mixed; xboundary=wrong', 'boundary', ''],
    ['boundary=first', 'boundary', 'first'],
    ['text/plain', 'charset', ''],
    ["text/plain; charset*=utf-8''utf%2D8", 'charset', 'utf-8'],
    ['multipart/mixed; boundary*0="abc"; boundary*1="def"', 'boundary', 'abcdef'],
    ["attachment; filename*0*=utf-8''%E2%82%AC; filename*1=.txt", 'filename', '€.txt'],
  ])('headerParam(%j, %j) is %j', (value, name, want) => expect(headerParam(value, name)).toBe(want));

  // A word ending inside a character holds back only those last bytes. `Jos=C3` keeps C3, the next
  // word brings A9, and together they make é with the blank between dropped. If the next word has
  // another charset, or other text stands between, the held bytes come out as U+FFFD. Blanks
  // between complete words stay, hence the two blanks after the emoji: one from the gap, one from
  // the underscore.
  it.each([
    ['=?UTF-8?B?4KSo4KSu4KS44KWN4KSk4KWH?= =?utf-8?q?price_list?=', 'नमस्ते price list'],
    ['=?ISO-8859-1?Q?caf=E9?=', 'café'],
    ['=?iso-8859-15?q?=A4_5?=', '€ 5'],
    ['=?Shift_JIS?B?gqCCoiCCpA==?=', 'あい う'],
    ['=?gb2312?B?xOO6ww==?=', '你好'],
    ['=?euc-kr?B?vsiz5w==?=', '안녕'],
    ['=?koi8-r?B?8NLJ18XU?=', 'Привет'],
    ['=?utf-8*en?Q?hello?=', 'hello'],
    ['=?no-such-charset?Q?plain?=', 'plain'],
    ['=?utf-8?X?not-a-kind?=', '=?utf-8?X?not-a-kind?='],
    ['no words at all', 'no words at all'],
    // mailers cut long names into words wherever the byte count says, inside a character too
    ['=?UTF-8?B?4KSq4KWN4A==?=\r\n =?UTF-8?B?pLDgpL/gpK/gpL4g4KS24KSw4KWN4KSu4KS+?=', 'प्रिया शर्मा'],
    ['=?utf-8?Q?Jos=C3?= =?UTF-8?Q?=A9?= <j@x.in>', 'José <j@x.in>'],
    ['=?utf-8?B?8J+Y?= =?utf-8?B?gA==?= =?utf-8?Q?_ok?=', '😀  ok'],
    ['=?Shift_JIS?B?gg==?= =?Shift_JIS?B?oA==?=', 'あ'],
    ['=?utf-8?Q?a=C3?= =?iso-8859-1?Q?b?=', 'a\uFFFD b'],
    ['=?utf-8?Q?a=C3?= and =?utf-8?Q?=A9?=', 'a\uFFFD and \uFFFD'],
    ['=?utf-8?Q?end=C3?=', 'end\uFFFD'],
  ])('decodeHeaderWords(%j) is %j', (value, want) => expect(decodeHeaderWords(value)).toBe(want));

  // With angle brackets the first pair decides, so the comma in a quoted name does no harm and
  // later addresses are ignored. Without them the address is cut out and the rest becomes the
  // name, minus quotes but with parentheses. If no address is found, the whole value is the name
  // and the address is empty.
  it.each([
    ['"Asha Rao" <asha@example.com>', 'Asha Rao', 'asha@example.com'],
    ['asha@example.com', '', 'asha@example.com'],
    ['Asha <  asha@example.com  >', 'Asha', 'asha@example.com'],
    ['=?utf-8?q?Asha_R=C3=A4o?= <asha@example.com>', 'Asha Räo', 'asha@example.com'],
    ['"Rao, Asha" <asha@example.com>, Bob <bob@example.com>', 'Rao, Asha', 'asha@example.com'],
    ["asha.rao+web@Example.CO.IN ('Asha')", '(Asha)', 'asha.rao+web@Example.CO.IN'],
    ['Website visitor', 'Website visitor', ''],
    ['', '', ''],
  ])('parseAddressHeader(%j) gives name %j and address %j', (value, name, address) =>
    expect(parseAddressHeader(value)).toEqual({ name, address }),
  );
});

describe('bodies', () => {
  // Soft breaks go first, then `=` with two hex digits becomes one byte. Any other `=` stays as
  // written, including one at the very end.
  it.each([
    ['a=3Db =\r\nc', 'a=b c'],
    ['soft=\nbreak', 'softbreak'],
    ['=e2=82=AC lower and upper hex', '€ lower and upper hex'],
    ['lone = and =G1 and trailing =', 'lone = and =G1 and trailing ='],
  ])('decodeQuotedPrintable(%j) is %j', (input, want) => expect(decodeQuotedPrintable(input).toString('utf8')).toBe(want));

  // Encoding names match in any case. Characters outside the base64 alphabet are dropped first, so
  // the first row decodes `4oKsIDEw`. For 8bit and binary the bytes go straight to charset
  // decoding.
  it.each([
    ['base64 with line breaks and junk', 'BASE64', Buffer.from('4oKs\r\nIDEw*!\r\n'), 'utf-8', '€ 10'],
    ['quoted-printable latin-1', 'Quoted-Printable', Buffer.from('caf=E9'), 'latin1', 'café'],
    ['8bit as it is', '8bit', Buffer.from('नमस्ते'), '', 'नमस्ते'],
    ['binary utf-16le', 'binary', Buffer.from('hi ₹', 'utf16le'), 'UTF-16LE', 'hi ₹'],
  ])('decodeMimeBody: %s', (_, encoding, bytes, charset, want) => expect(decodeMimeBody(bytes, encoding, charset)).toBe(want));

  // Byte 0x80 shows the split between two close sets: U+0080 under iso-8859-1, € under
  // windows-1252. Quotes around a label are ignored, and an empty, ASCII or unknown label means
  // UTF-8, where the stray 0xff becomes U+FFFD.
  it.each([
    ['iso-8859-1', [0xe9, 0x80], 'é\u0080'], // byte for code point, also 0x80
    ['"Latin1"', [0xe9], 'é'],
    ['windows-1252', [0x80, 0x93, 0x94, 0x96], '€“”–'],
    ['iso-8859-15', [0xa4], '€'],
    ['iso-8859-2', [0xb1], 'ą'],
    ['utf-16be', [0x09, 0x28], 'न'],
    ['big5', [0xa4, 0xa4], '中'],
    ['us-ascii', [0xc3, 0xa9], 'é'],
    ['', [0xff, 0x41], '\ufffdA'],
    ['x-unknown', [0xe2, 0x82, 0xac], '€'],
  ])('bufferToText in %s', (charset, bytes, want) => expect(bufferToText(Buffer.from(bytes), charset)).toBe(want));
});

describe('htmlToText', () => {
  // Tags are removed before references are decoded, so `&LT;b&gt;` survives as `<b>`, and decoding
  // is one pass, so `&amp;lt;` stops at `&lt;`. Each opening tag leaves a blank, which explains
  // the indented lines and the double blank between table cells. Blanks before line breaks are cut
  // before runs of breaks shrink to two. 1114112 is one past the last code point, so that
  // reference stays as written.
  it.each([
    ['a<br>b<br/>c<BR />d', 'a\nb\nc\nd'],
    ['<p>one</p><DIV>two</Div>three', 'one\n two\nthree'],
    ['x<script>\nalert("<br>")\n</SCRIPT>y<style type="t">p{}</style>z', 'x y z'],
    ['<scripts>kept</scripts>', 'kept'],
    ['&amp;lt; &LT;b&gt; &quot;q&quot; &#39;s&#39; a&nbsp;b &copy;', '&lt; <b> "q" \'s\' a b &copy;'],
    ['line   \t<br>\n\n\n\nnext', 'line\n\nnext'],
    ['<p>  spaced  </p>\r\n', 'spaced'],
    ['unclosed <script> text after', 'unclosed   text after'],
    ['<style>a{}</style>x<style>never closed y<script>s</script>z', 'x never closed y z'],
    // form mailers write what is not ASCII as numeric references
    ['Jos&#233; &#x928;&#X92E; &#43;91 &#38;lt; &#0; &#xD800; &#1114112; &#12345678;', 'José नम +91 &lt; &#0; &#xD800; &#1114112; &#12345678;'],
    // the rows of a form table and the items of a list are lines of their own
    ['<table><tr><td>Name:</td><td>Asha</td></tr><TR><td>City:</td><td>Pune</td></TR ></table>after', 'Name:  Asha\n  City:  Pune\n\nafter'],
    ['<ul><li>Name: Asha</li><li>Phone: 98765 43210</li></ul><h2>Thanks</h2>bye', 'Name: Asha\n Phone: 98765 43210\n  Thanks\nbye'],
  ])('htmlToText(%j) is %j', (html, want) => expect(htmlToText(html)).toBe(want));
});
