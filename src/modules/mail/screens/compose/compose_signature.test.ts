/*
 * Checks that withSignature leaves a body with one signature at most, however often it is switched
 * and however the page rewrote the markup in between. Each switch runs on markup that jsdom has
 * parsed and serialised again, which stands in for the round trip through the editor. A table then
 * fixes the exact output for the empty and unsigned cases.
 */
import { JSDOM } from 'jsdom';
import { afterAll, describe, expect, it } from 'vitest';
import { withSignature } from './compose_signature.ts';

const dom = new JSDOM('<!doctype html><html><body></body></html>');
const document = dom.window.document;
afterAll(() => dom.window.close());

/** What the editor page answers for a body it was given: the browser's own serialisation of it. */
function throughThePage(html: string): string {
  const body = document.createElement('body');
  body.innerHTML = html;
  return body.innerHTML;
}

describe('withSignature', () => {
  it('switches a signature the page rewrote (<br/> read back as <br>) without leaving the old one', () => {
    // An empty body gives two breaks and then the marked element, so the paragraph typed below
    // lands ahead of the signature.
    const first = withSignature('', 'Alice<br/>Arden', document);
    const typed = throughThePage(`<p>Hello Bob</p>${first}`);
    expect(typed).toContain('Alice<br>Arden');
    const switched = withSignature(typed, 'Info desk<br/>Kestova', document);
    expect(switched).not.toContain('Alice');
    expect(switched).toContain('<p>Hello Bob</p>');
    // One match shows that the marked element's content was replaced; appending a second element
    // would give two.
    expect(throughThePage(switched).match(/Info desk/g)).toHaveLength(1);
    const back = withSignature(throughThePage(switched), 'Alice<br/>Arden', document);
    expect(back).not.toContain('Info desk');
    expect(back.match(/Alice/g)).toHaveLength(1);
  });

  it.each([
    ['an empty body', '', 'Sig', '<br><br><div data-x-signature="">Sig</div>'],
    ['a body without a signature', '<p>x</p>', 'Sig', '<p>x</p><div data-x-signature="">Sig</div>'],
    ['a switch to no signature', '<p>x</p><div data-x-signature="">Old</div>', '', '<p>x</p>'],
    ['no signature on either side', '<p>x</p>', '', '<p>x</p>'],
  ])('with %s gives the expected body', (_name, body, signature, expected) => {
    expect(withSignature(body, signature, document)).toBe(expected);
  });
});
