/*
 * Pins down which entry names count as credentials and how decoded values, JSON texts and request
 * parameters are masked for a log. The name check drives the masking at every depth; the text
 * functions build on it and write the JSON again only when something was masked.
 */
import { describe, expect, it } from 'vitest';
import {
  credentialMask,
  isCredentialName,
  maskCredentials,
  maskJsonText,
  maskRequestParameters,
} from './credential_mask.ts';

describe('isCredentialName', () => {
  // Covers both ways to match, in any case: "Code" is an exact name, while "PushToken" matches by
  // its suffix "token".
  it.each([
    'Password',
    'password',
    'NewPassword',
    'Code',
    'BackupCode',
    'Attestation',
    'AuthToken',
    'Token',
    'PushToken',
    'ClientSecret',
    'Passphrase',
  ])('counts "%s" as a credential', (name) => {
    expect(isCredentialName(name)).toBe(true);
  });

  // Near misses: "ErrorCode" only ends in "code", which must match whole, and "allowCredentials"
  // is not the exact name "credential".
  it.each(['ErrorCode', 'Login', 'Email', 'Signature', 'allowCredentials', 'Uid', 'DeviceId', 'challenge'])(
    'leaves "%s" readable',
    (name) => {
      expect(isCredentialName(name)).toBe(false);
    },
  );
});

describe('maskCredentials', () => {
  it('masks credentials at any depth of objects and lists and keeps everything else', () => {
    const value = {
      Login: 'alice@kestova.test',
      Password: 'secret-1',
      Users: [{ AuthToken: 'secret-2', Emails: ['alice@kestova.test'] }, { Inner: { Token: 'secret-3' } }],
      Attestation: { id: 'key-1', response: { signature: 'secret-4' } },
      Result: { ErrorCode: 102, Code: 123456 },
      Token: null,
    };

    // "Attestation" is replaced whole, so its inner signature goes too, though that name alone
    // would stay readable. The numeric Code becomes a text, and a null Token stays null.
    expect(maskCredentials(value)).toEqual({
      Login: 'alice@kestova.test',
      Password: credentialMask,
      Users: [
        { AuthToken: credentialMask, Emails: ['alice@kestova.test'] },
        { Inner: { Token: credentialMask } },
      ],
      Attestation: credentialMask,
      Result: { ErrorCode: 102, Code: credentialMask },
      Token: null,
    });
    // The input must stay untouched, as callers go on using the real values.
    expect(value.Password).toBe('secret-1');
  });
});

describe('maskJsonText', () => {
  it('gives a text without credentials back unchanged, spacing and all', () => {
    expect(maskJsonText('{ "AccountID": 21,  "Folder": "INBOX" }')).toBe(
      '{ "AccountID": 21,  "Folder": "INBOX" }',
    );
  });

  it('writes a text with credentials again with them masked', () => {
    expect(maskJsonText('{"Login":"a@b.test","Password":"  typed  "}')).toBe(
      '{"Login":"a@b.test","Password":"***"}',
    );
  });

  it('masks a text that is not JSON whole, since nothing in it can be told safe', () => {
    expect(maskJsonText('Password=hunter2&Login=a')).toBe(credentialMask);
  });
});

describe('maskRequestParameters', () => {
  // "Text" and "Data" are masked only here, not by maskJsonText. An empty "Text" hides nothing, so
  // that row keeps even its spacing.
  it.each([
    [
      'a message body',
      '{"To":"a@b.test","Text":"<p>secret</p>","IsHtml":true}',
      '{"To":"a@b.test","Text":"***","IsHtml":true}',
    ],
    [
      'an upload payload and a password',
      '{"Data":"-----BEGIN PGP","Password":"p"}',
      '{"Data":"***","Password":"***"}',
    ],
    ['nothing to hide', '{ "AccountID": 21, "Text": "" }', '{ "AccountID": 21, "Text": "" }'],
    ['a text that is not JSON', 'Text=secret', credentialMask],
  ])('masks %s', (_, text, logged) => {
    expect(maskRequestParameters(text)).toBe(logged);
  });
});
