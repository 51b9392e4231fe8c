/*
 * Checks the path of mail text from HTML to plain text, and from a stored message to the subject
 * and body of a reply or forward. Inputs and expected texts are mostly literal, so a change in the
 * order of decoding, escaping and line-break handling shows up as a differing string. Address
 * collections are built as JSON in the stored shape, and the body tests vary one shared message by
 * spreading it into a copy.
 */
import { describe, expect, it } from 'vitest';
import { AliasOrIdentity } from '../models/alias_or_identity.ts';
import { EnS } from '../res/str/en_s.ts';
import { localeFromTag } from '../localization/locale.ts';
import { MailUtils, decodeHtmlEntities, htmlTextContent } from './mail_utils.ts';

describe('MailUtils.htmlToPlain', () => {
  // Break tags are replaced by exact text before the tokenizer runs, so `<BR>` reaches it as an
  // ordinary tag and vanishes. References are decoded in one pass: `&amp;lt;` becomes `&lt;` and
  // is not decoded again. `&amp` works without its semicolon because it is in the legacy set.
  it.each([
    ['no html gives the empty text', null, ''],
    ['line-break tags become line breaks, the spaced one a CR LF', 'a<br>b<br/>c<br />d', 'a\nb\nc\r\nd'],
    ['tags are dropped and their text kept', '<p>Hello <b>world</b></p>', 'Hello world'],
    [
      'character references are decoded',
      'Fish&nbsp;&amp; chips &lt;3 &#8364;&#x41; &copy',
      'Fish\u00a0& chips <3 €A ©',
    ],
    ['an unknown reference stays as written', 'a &bogus; b &amp c', 'a &bogus; b & c'],
    ['escaped markup stays the text the reader saw', '&lt;b&gt;bold&lt;/b&gt; &amp;lt;', '<b>bold</b> &lt;'],
    ['an escaped address stays', 'Write to &lt;a@b.c&gt;', 'Write to <a@b.c>'],
    ['a break in capitals gives no line break', 'a<BR>b', 'ab'],
    [
      'scripts, styles and the title are left out',
      '<title>T</title><style>p{}</style>a<script>x<y</script>b',
      'ab',
    ],
    ['comments and declarations are left out', '<!DOCTYPE html><!-- <p>no</p> -->yes<?xml x?>', 'yes'],
    ['a quoted attribute may hold ">"', '<p title="a>b" data-x=\'c>d\'>text</p>', 'text'],
    ['a "<" that opens no tag is text', '1 < 2 and 3 <> 4', '1 < 2 and 3 <> 4'],
    ['a tag cut off by the end of the text is dropped', 'before<a href="x', 'before'],
    ['a textarea keeps its text', '<textarea>a &lt; b</textarea>', 'a < b'],
  ])('%s', (_name, html, plain) => {
    expect(MailUtils.htmlToPlain(html)).toBe(plain);
  });

  it('reads hostile markup in one pass, without running or quoting any of it', () => {
    // About 230,000 characters with some 90,000 "<" and a single ">". The later "<a" and "<style"
    // are read as attribute names, and the scan never goes back; a reader that started over at
    // each "<" would need time growing with the square of the length.
    const hostile =
      '<a '.repeat(20_000) + '<style'.repeat(20_000) + '<'.repeat(50_000) + '<img src=x onerror="alert(1)">';

    const plain = MailUtils.htmlToPlain(hostile + 'end');

    // Everything up to the first ">" is one unfinished tag.
    expect(plain).toBe('end');
    expect(MailUtils.htmlToPlain('<img src=x onerror="alert(1)">ok')).toBe('ok');
  });
});

describe('decodeHtmlEntities', () => {
  it('maps the whole Latin-1 table and refuses code points that are not characters', () => {
    // A name's place in the table gives its code, 160 plus the index, so `yuml` at index 95 must
    // give 255. A name lost or doubled earlier in the list would shift it.
    expect(decodeHtmlEntities('&nbsp;&iexcl;&yuml;&szlig;&Eacute;')).toBe('\u00a0¡ÿßÉ');
    // Zero, a surrogate half and a number above 0x10ffff each become U+FFFD; for the last,
    // `String.fromCodePoint` would throw.
    expect(decodeHtmlEntities('&#0;&#xD800;&#99999999;')).toBe('\ufffd\ufffd\ufffd');
  });
});

describe('htmlTextContent', () => {
  it('keeps white space as the text holds it', () => {
    // The tab between the paragraphs is text like any other, and a closing `</p>` adds no line
    // break of its own.
    expect(htmlTextContent('<p>a\n  b</p>\t<p>c</p>')).toBe('a\n  b\tc');
  });
});

/**
 * A null name leaves the "DisplayName" key out, while an empty string stores it empty; both are
 * read back as an empty display name.
 */
function collection(...entries: [string | null, string][]): string {
  return JSON.stringify({
    '@Collection': entries.map(([name, email]) =>
      name === null ? { Email: email } : { DisplayName: name, Email: email },
    ),
  });
}

const context = { localizations: new EnS(), locale: localeFromTag('en') };

describe('MailUtils.getReplySubject', () => {
  // "Re: " is put in front first, then the text is split at ":" and equal neighbours are summed:
  // "RE: re: Meeting" counts 1 + 1 + 1 and gives "Re[3]". The first part that is no prefix starts
  // the rest, and later parts rejoin it with their colon, which keeps "10:30" whole. An empty part
  // does not start the rest, so "Re::x" loses its second colon.
  it.each([
    ['Meeting', 'Re: Meeting'],
    ['Re: Meeting', 'Re[2]: Meeting'],
    ['RE: re: Meeting', 'Re[3]: Meeting'],
    ['Re[2]: Meeting', 'Re[3]: Meeting'],
    ['Re (4): Meeting', 'Re[5]: Meeting'],
    ['Fwd: Meeting', 'Re: Fwd: Meeting'],
    ['Fwd: Fwd[2]: Meeting', 'Re: Fwd[3]: Meeting'],
    ['Fwd: Re: Meeting', 'Re: Fwd: Re: Meeting'],
    ['AW: Meeting', 'Re: AW: Meeting'],
    ['FW: x', 'Re: FW: x'],
    ['Call at 10:30', 'Re: Call at 10:30'],
    ['Re:', 'Re[2]: '],
    ['Re::x', 'Re[2]: x'],
    ['', 'Re: '],
    ['Re[99999999999999999999]: x', 'Re: Re[99999999999999999999]: x'],
    ['Invoice \u202Efdp.exe\u202C\nfor you', 'Re: Invoice fdp.exe for you'],
  ])('%j gives %j', (subject, reply) => {
    expect(MailUtils.getReplySubject({ subject })).toBe(reply);
  });

  it('a forward takes the subject on one line, in its stored order', () => {
    expect(MailUtils.getForwardSubject({ subject: 'Invoice \u202Efdp.exe\u202C\r\nfor you' })).toBe(
      'Fwd: Invoice fdp.exe for you',
    );
    expect(MailUtils.getForwardSubject({ subject: null })).toBe('Fwd: ');
  });
});

// The two recipients are equal to exercise the removal of duplicates, and a null CC and an empty
// BCC list are two forms of having no addresses. Name, subject and body hold markup characters so
// that missing or double escaping shows.
describe('MailUtils reply and forward bodies', () => {
  const message = {
    subject: 'Plans <&> more',
    timeStampInUTC: Date.UTC(2024, 0, 5, 9, 30) / 1000,
    fromInJson: collection(['Ann <boss>', 'ann@x.test']),
    toInJson: collection([null, 'bob@x.test'], [null, 'bob@x.test']),
    ccInJson: null,
    bccInJson: collection(),
    htmlBody: '<p>Hi &lt;a@b.c&gt;<br>there</p>',
  };

  it('quotes the body as HTML and the sender as text', () => {
    const body = MailUtils.getReplyBody(context, message);

    expect(body.startsWith('<br><br><br>On ')).toBe(true);
    expect(body).toContain(
      ', Ann &lt;boss&gt; wrote:<br><blockquote><p>Hi &lt;a@b.c&gt;<br>there</p></blockquote>',
    );
  });

  it('names a sender without display name by the address', () => {
    const body = MailUtils.getReplyBody(context, { ...message, fromInJson: collection([null, 'z@x.test']) });
    expect(body).toContain(', z@x.test wrote:');
  });

  it('lists only the address lines that have addresses, all as text, and ends with the plain body', () => {
    const body = MailUtils.getForwardBody(context, message);

    // The quotes around the name are escaped too, because the friendly text is built before it is
    // escaped. The pattern takes any date text without a tag.
    expect(body).toMatch(
      /^<br><br>---- Original Message ----<br>From: &quot;Ann &lt;boss&gt;&quot; &lt;ann@x\.test&gt;<br>To: bob@x\.test<br>Sent: [^<]+<br>Subject: Plans &lt;&amp;&gt; more<br><br>/,
    );
    expect(body).not.toContain('CC:');
    expect(body).not.toContain('BCC:');
    // The body is decoded to plain text and then escaped again, so the address stays visible, and
    // its `<br>` has become a bare newline.
    expect(body.endsWith('Hi &lt;a@b.c&gt;\nthere')).toBe(true);
  });

  it('forwards a message without addresses with the separator, Sent and Subject lines only', () => {
    const body = MailUtils.getForwardBody(context, { ...message, fromInJson: null, toInJson: 'not json' });
    // Splitting at `<br>` leaves the body as one piece, since its own break is a newline by then.
    expect(
      body
        .split('<br>')
        .filter((line) => line !== '')
        .map((line) => line.split(':')[0]),
    ).toEqual(['---- Original Message ----', 'Sent', 'Subject', 'Hi &lt;a@b.c&gt;\nthere']);
  });
});

describe('MailUtils address texts', () => {
  it.each([
    ['the display name', collection(['Ann', 'a@x.test']), 'Ann'],
    ['the address without a name', collection(['', 'a@x.test']), 'a@x.test'],
    ['the empty text for an empty collection', collection(), ''],
    ['the empty text for a text that is not JSON', '{', ''],
  ])('getDisplayName gives %s', (_case, addresses, name) => {
    expect(MailUtils.getDisplayName(addresses)).toBe(name);
  });

  it('lists each friendly address once and leaves out the excepted ones', () => {
    const addresses = collection(
      ['Ann', 'a@x.test'],
      [null, 'b@x.test'],
      ['Ann', 'a@x.test'],
      ['Cy', 'c@x.test'],
    );

    // Duplicates are judged by the whole friendly text, but exceptions by the bare address, so one
    // excepted address drops both "Ann" entries.
    expect(MailUtils.getEmails(addresses)).toEqual(['"Ann" <a@x.test>', 'b@x.test', '"Cy" <c@x.test>']);
    expect(MailUtils.getEmails(addresses, { exceptEmails: ['a@x.test'] })).toEqual([
      'b@x.test',
      '"Cy" <c@x.test>',
    ]);
    expect(MailUtils.getEmails(null)).toEqual([]);
  });

  it('reads the name of a friendly text and builds one for a contact', () => {
    // The name match is greedy and runs to the last quote before " <", which keeps the inner
    // quotes.
    expect(MailUtils.displayNameFromFriendly('"Ann "A" B" <a@x.test>')).toBe('Ann "A" B');
    expect(MailUtils.displayNameFromFriendly('a@x.test')).toBe('a@x.test');
    expect(MailUtils.getFriendlyName({ fullName: 'Ann', viewEmail: 'a@x.test' })).toBe('"Ann" <a@x.test>');
    expect(MailUtils.getFriendlyName({ fullName: '', viewEmail: 'a@x.test' })).toBe('a@x.test');
  });

  it('turns plain text into HTML that shows as typed', () => {
    // Escaping comes before the break tags are put in, or they would be escaped as well. CR LF is
    // replaced before LF, or a stray CR would stay.
    expect(MailUtils.plainToHtml('a <b> & "c"\r\nd\ne')).toBe('a &lt;b&gt; &amp; &quot;c&quot;<br />d<br>e');
  });
});

describe('MailUtils.findIdentity', () => {
  // The cast lets these partial objects past the constructor's types; the lookup needs just an
  // address and a name.
  const identity = (email: string, friendlyName: string, entityId: number) =>
    new AliasOrIdentity(null, { email, friendlyName, entityId } as never);
  const alias = (email: string, friendlyName: string, entityId: number) =>
    new AliasOrIdentity({ email, friendlyName, entityId } as never, null);

  it("takes the first recipient that is one of the user's addresses", () => {
    const first = alias('one@x.test', 'One', 1);
    const second = alias('two@x.test', 'Two', 2);
    const to = collection([null, 'other@x.test'], [null, 'two@x.test'], [null, 'one@x.test']);

    // The order of the recipients decides, not that of the identities: "other" matches nothing,
    // then "two" wins although `first` is listed earlier and is a recipient too.
    expect(MailUtils.findIdentity(to, [first, second])).toBe(second);
  });

  it("prefers the identity whose name is the recipient's display name, else the last", () => {
    const work = identity('me@x.test', 'Work', 1);
    const home = identity('me@x.test', 'Home', 2);

    // The search by name runs from the end, so `home` is tried and passed over before `work`
    // matches. With "Else" no name fits and the last address match is taken.
    expect(MailUtils.findIdentity(collection(['Work', 'me@x.test']), [work, home])).toBe(work);
    expect(MailUtils.findIdentity(collection(['Else', 'me@x.test']), [work, home])).toBe(home);
    expect(MailUtils.findIdentity(collection(['Else', 'nobody@x.test']), [work, home])).toBeNull();
  });
});
