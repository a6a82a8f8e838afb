/*
 * Feeds small hand-made XMLTV documents through the reader and checks which programmes come out,
 * or which error. The time tables call the parser directly; the other tests go through a reader,
 * which takes bytes by write and must be closed by end, since a cut document is noticed there. One
 * sample document and its expected programmes serve the plain, gzip, counting and broken-gzip
 * tests, so a change to the sample has to be matched in the expected list and in the skipped
 * count.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { parseXmltvTime, type XmltvProgramme, XmltvReader } from './xmltv-reader.ts';

/**
 * Each write is awaited, because a gzip body may return a promise to wait on. Errors from write or
 * end both surface as a rejection of this one promise, which the refusal tests rely on.
 */
async function read(chunks: Buffer[]): Promise<XmltvProgramme[]> {
  const out: XmltvProgramme[] = [];
  const r = new XmltvReader((p) => out.push(p));
  for (const c of chunks) await r.write(c);
  await r.end();
  return out;
}

/** The document cut at every position into two pieces, and into pieces of each small size. */
function cuts(doc: Buffer): Buffer[][] {
  const out: Buffer[][] = [[doc]];
  // Some of these cuts fall inside a multi-byte UTF-8 character of the Arabic or French text, so
  // the byte decoder is tested along with the tokenizer.
  for (let i = 1; i < doc.length; i++) out.push([doc.subarray(0, i), doc.subarray(i)]);
  for (const size of [1, 2, 3, 7]) {
    const pieces: Buffer[] = [];
    for (let i = 0; i < doc.length; i += size) pieces.push(doc.subarray(i, i + size));
    out.push(pieces);
  }
  return out;
}

/**
 * Date.UTC counts months from 0, so 11 is December; the division turns milliseconds into the
 * seconds the parser returns.
 */
const T0 = Date.UTC(2026, 11, 20, 18, 0, 0) / 1000;

describe('XMLTV times', () => {
  // The offset is taken away to reach UTC: 19:00 +0100 is 18:00, and 14:30 -0330 is 14:30 plus
  // 3:30, again 18:00. Texts of exactly 14 or 20 characters try the quick path first; the others,
  // such as the padded one, go through the general one.
  it.each([
    ['20261220180000 +0000', T0],
    ['20261220190000 +0100', T0],
    ['20261220190000 +01:00', T0],
    ['20261220190000 +01', T0],
    ['20261220143000 -0330', T0],
    ['20261220180000', T0],
    ['20261220180000Z', T0],
    ['20261220180000 UTC', T0],
    ['202612201800 +0000', T0],
    ['  20261220180000   ', T0],
    ['20261221003000 +0630', T0],
    // Across a month, a year and a leap day.
    ['20270101000000 +0000', Date.UTC(2027, 0, 1) / 1000],
    ['20280229120000 +0000', Date.UTC(2028, 1, 29, 12) / 1000],
    ['20261231233000 -0100', Date.UTC(2027, 0, 1, 0, 30) / 1000],
  ])('%s', (text, want) => {
    expect(parseXmltvTime(text)).toBe(want);
  });

  // Hours of offset stop at 14, so +2500 fails, and a zone that starts with neither a sign nor a
  // known name fails too.
  it.each([
    '',
    'yesterday',
    '2026-12-20 18:00:00',
    '20261320180000 +0000',
    '20261220250000 +0000',
    '20261220180000 +2500',
    '20261220180000 0100',
    '20261220180000 +01:0x',
  ])('refuses %j', (text) => {
    expect(parseXmltvTime(text)).toBeNull();
  });
});

describe('reading a guide', () => {
  // One line, declarations, comments, a doctype with an internal subset, attributes in
  // either quotes and with ">" inside, entities of each kind, CDATA, a second title in
  // another language, empty elements, a repeated channel and a programme that cannot be read.
  const doc = Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE tv SYSTEM "xmltv.dtd" [<!ENTITY x "y">]>' +
      '<!-- made > by hand --><tv source-info-name="a > b">' +
      `<channel id="one.uk"><display-name>One's &amp; Only</display-name><icon src="x.png"/></channel>` +
      '<channel id="one.uk"><display-name>One</display-name></channel>' +
      `<programme start="20261220180000 +0000" stop="20261220190000 +0000" channel="one.uk" note="it's > 1"><title lang="en">Tom &amp; Jerry &lt;3&gt; &quot;q&quot; &apos;a&apos;</title><title lang="fr">Tom et Jerry</title><desc>Caf&#233; &#x2014; ok &toString; &bogus; &#xZZ; &#0; &#55296; &amp &&lt;</desc></programme>` +
      `<programme start='20261220200000 +0100' stop='20261220203000 +0100' note='say "hi" > 2' channel='two.fr'><title><![CDATA[Nuit <b>&amp;</b> ]] jour]]></title><desc/></programme>` +
      '<programme start="20261220190000" stop="20261220193000" channel=" one.uk "><title lang="ar">نشرة الأخبار</title><category>News</category><desc lang="ar">الأخبار &amp; الطقس</desc></programme>' +
      '<programme start="soon" stop="later" channel="one.uk"><title>Lost</title></programme>' +
      '<programme start="20261220200000 +0000" stop="20261220200000 +0000" channel="one.uk"><title>Empty</title></programme>' +
      '</tv>',
  );
  // Three of the five programmes are expected: one has unreadable times and one stops at the
  // second it starts. 20:00 +0100 is 19:00 UTC, hence T0 + 3600. References that name no allowed
  // character, such as &#55296; (a surrogate), stay as written, as does &amp; inside CDATA.
  const want: XmltvProgramme[] = [
    {
      channel: 'one.uk',
      start: T0,
      stop: T0 + 3600,
      title: 'Tom & Jerry <3> "q" \'a\'',
      description: 'Café — ok &toString; &bogus; &#xZZ; &#0; &#55296; &amp &<',
    },
    {
      channel: 'two.fr',
      start: T0 + 3600,
      stop: T0 + 5400,
      title: 'Nuit <b>&amp;</b> ]] jour',
      description: '',
    },
    {
      channel: 'one.uk',
      start: T0 + 3600,
      stop: T0 + 5400,
      title: 'نشرة الأخبار',
      description: 'الأخبار & الطقس',
    },
  ];

  it('reads the same programmes however the bytes are cut', async () => {
    for (const pieces of cuts(doc)) {
      expect(await read(pieces)).toEqual(want);
    }
  });

  it('reads gzip by its first bytes, cut anywhere', async () => {
    const gz = gzipSync(doc);
    expect(await read([gz])).toEqual(want);
    // One byte can't tell gzip from plain text, so the reader has to hold the first piece until
    // the second arrives.
    expect(await read([gz.subarray(0, 1), gz.subarray(1, 50), gz.subarray(50)])).toEqual(want);
  });

  it('counts the programmes it could not read', async () => {
    const r = new XmltvReader(() => {});
    await r.write(doc);
    await r.end();
    expect(r.skipped).toBe(2);
  });

  // The lone byte 0xe9 is é in ISO-8859-1 but not valid UTF-8, so the title comes out right only
  // if the declaration is followed.
  it('reads a declared single-byte encoding', async () => {
    const latin = Buffer.concat([
      Buffer.from(
        '<?xml version="1.0" encoding="ISO-8859-1"?><tv><programme start="20261220180000" stop="20261220190000" channel="c"><title>Caf',
      ),
      Buffer.from([0xe9]),
      Buffer.from('</title></programme></tv>'),
    ]);
    expect((await read([latin]))[0]?.title).toBe('Café');
  });

  // The cut at 100,000 bytes falls inside the title, so its text reaches the handler in several
  // runs and the limits must hold across them.
  it('keeps a long title bounded and reads on', async () => {
    const long = 'x'.repeat(200_000);
    const d = Buffer.from(
      `<tv><programme start="20261220180000" stop="20261220190000" channel="c"><title>${long}</title><desc>${long}</desc></programme></tv>`,
    );
    const [p] = await read([d.subarray(0, 100_000), d.subarray(100_000)]);
    expect(p?.title.length).toBe(500);
    expect(p?.description.length).toBe(4000);
  });

  // The errors arise at different stages: JSON fails at its first character, HTML at its root
  // element, and cut documents not until end. A stray end tag inside the root is passed over, so
  // that case fails for its unclosed root.
  it.each([
    [
      'an HTML page',
      '<!DOCTYPE html><html><head><title>502</title></head><body>Bad</body></html>',
      /not an XMLTV guide/,
    ],
    ['JSON', '{"user_info":{"auth":0}}', /not XML/],
    ['binary junk', '\u0000\u0001\u0002garbage', /not XML/],
    ['nothing', '', /empty/],
    ['spaces only', '   \n ', /empty/],
    [
      'a cut end',
      '<tv><programme start="20261220180000" stop="20261220190000" channel="c"><title>A',
      /ended early/,
    ],
    ['a cut tag', '<tv><programme start="2026122', /ended early/],
    ['no closing root', '<tv></channel>', /closes nothing|ended early/],
    ['a second root', '<tv></tv><tv></tv>', /more than one root/],
    ['text after the root', '<tv></tv>trailing', /outside the root/],
  ])('refuses %s with a clear error', async (_name, text, error) => {
    await expect(read([Buffer.from(text)])).rejects.toThrow(error);
  });

  it('refuses a broken gzip body and a cut one', async () => {
    const gz = gzipSync(doc);
    await expect(read([gz.subarray(0, gz.length - 30)])).rejects.toThrow(/gzip|ended early/);
    const broken = Buffer.from(gz);
    // The first two bytes are left alone, so the body is still recognised as gzip and the failure
    // comes from inflating it.
    broken.fill(0x55, 20, 60);
    await expect(read([broken])).rejects.toThrow(/gzip/);
  });

  it('refuses an answer past its size bound, gzip or not', async () => {
    // This is 40,009 bytes against a bound of 20,000. The bound counts inflated bytes, so the much
    // smaller gzip form must be refused as well.
    const big = Buffer.from(`<tv>${'<x/>'.repeat(10_000)}</tv>`);
    for (const body of [big, gzipSync(big)]) {
      const r = new XmltvReader(() => {}, 20_000);
      await expect(
        (async () => {
          await r.write(body);
          await r.end();
        })(),
      ).rejects.toThrow(/larger than/);
    }
  });

  it('refuses a tag with no end rather than holding it in memory', async () => {
    const r = new XmltvReader(() => {});
    await r.write(Buffer.from('<tv><programme start="'));
    const junk = Buffer.alloc(256 * 1024, 0x61);
    await expect(
      (async () => {
        // Four writes of 262,144 characters plus the 18 already held pass the 1,048,576 limit; the
        // error is stored then and thrown by the fifth write.
        for (let i = 0; i < 8; i++) await r.write(junk);
      })(),
    ).rejects.toThrow(/longer than/);
  });
});
