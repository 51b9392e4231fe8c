/*
 * Tests how contact data becomes links and how a contact's primary indices pick the values shown.
 * The link tests compare the built addresses, then put a recording launcher in place of the
 * system's to see what is really handed over. The index tests cover valid picks, the errors for
 * unknown indices and the fallback to 0.
 */
import { describe, expect, it, vi } from 'vitest';
import { Contact } from '../contacts_domain/contact.ts';
import { setUrlLauncher } from '../../../platform/url_launcher.ts';
import { ContactInfo, withKnownPrimaryIndices } from './contact_info.ts';
import { dial, openWebPage, telUrl, webPageUrl } from './contact_links.ts';

describe('web pages and phone numbers of contacts', () => {
  it.each([
    ['rocks.test', 'https://rocks.test/'],
    ['  www.rocks.test/path?q=1 ', 'https://www.rocks.test/path?q=1'],
    ['http://rocks.test', 'http://rocks.test/'],
    ['HTTPS://Rocks.test/a', 'https://rocks.test/a'],
    ['rocks.test:8080/x', 'https://rocks.test:8080/x'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['', null],
    [null, null],
  ])('opens %j as %j', (text, url) => {
    expect(webPageUrl(text)).toBe(url);
  });

  // In the third row the letters and signs are dropped and the digits 555, 1 and 1 run together as
  // 55511.
  it.each([
    ['+49 (30) 1234-56', 'tel://+49 30 123456'],
    ['*21#', 'tel://*21#'],
    ['555;ext=1&x=javascript:alert(1)', 'tel://55511'],
    ['no digits', null],
  ])('dials %j as %j', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });

  it('hands only safe links to the system launcher', async () => {
    const launched: string[] = [];
    // The comma expression records the address and then resolves to true, as a successful launch
    // would.
    setUrlLauncher({ launch: async (url) => (launched.push(url), true) });
    try {
      expect(await openWebPage('javascript:alert(1)')).toBe(false);
      expect(await openWebPage('rocks.test')).toBe(true);
      expect(await dial('+1 555 0100')).toBe(true);
      expect(await dial('')).toBe(false);
      expect(launched).toEqual(['https://rocks.test/', 'tel://+1 555 0100']);
    } finally {
      // The launcher is shared by the whole module, so it is reset even when an expectation fails.
      setUrlLauncher(null);
    }
  });
});

describe('ContactInfo', () => {
  // Each value is different, so a pick from the wrong field cannot pass unnoticed.
  const contact = new Contact({
    personalEmail: 'p@x.test',
    businessEmail: 'b@x.test',
    otherEmail: 'o@x.test',
    personalMobile: 'm',
    personalPhone: 'pp',
    businessPhone: 'bp',
    personalAddress: 'pa',
    businessAddress: 'ba',
  });
  const at = (primaryEmail: number, primaryPhone: number, primaryAddress: number): ContactInfo =>
    new ContactInfo(new Contact({ ...contact.toFields(), primaryEmail, primaryPhone, primaryAddress }));

  it.each([
    [0, 0, 0, 'p@x.test', 'm', 'pa'],
    [1, 1, 1, 'b@x.test', 'pp', 'ba'],
    [2, 2, 0, 'o@x.test', 'bp', 'pa'],
  ])('picks by indices %i %i %i', (e, p, a, email, phone, address) => {
    const info = at(e, p, a);
    expect([info.viewEmail, info.viewPhone, info.viewAddress]).toEqual([email, phone, address]);
  });

  it('fails on an index outside its table, and the screens read such an index as 0 with a log line', () => {
    // The indices 3 and 2 are the first ones past their ranges, 0 to 2 for phones and 0 to 1 for
    // addresses.
    const info = at(7, 3, 2);
    expect(() => info.viewEmail).toThrow('Unknown primaryEmail 7');
    expect(() => info.viewPhone).toThrow('Unknown primaryPhone 3');
    expect(() => info.viewAddress).toThrow('Unknown primaryAddress 2');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const shown = new ContactInfo(withKnownPrimaryIndices(at(7, 3, 2).contact));
      expect([shown.viewEmail, shown.viewPhone, shown.viewAddress]).toEqual(['p@x.test', 'm', 'pa']);
      // The log line may name the bad indices but must not contain the contact's e-mail address.
      expect(log.mock.calls.flat().join('\n')).not.toContain('p@x.test');
    } finally {
      log.mockRestore();
    }
  });
});
