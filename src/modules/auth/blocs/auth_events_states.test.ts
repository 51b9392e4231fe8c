/*
 * Checks that a login address is lower-cased only when it is valid, which states count as repeats
 * of one another, and that passwords stay out of printed text. Both sides of an equality case are
 * built separately, so a match comes from the states' own comparison and not from a shared object.
 */
import { describe, expect, it } from 'vitest';
import { statesEqual } from '../../../bloc/bloc.ts';
import { ErrorToShow } from '../../../utils/error_to_show.ts';
import {
  AuthError,
  InitializedUserAndAccounts,
  LogIn,
  ReceivedLastEmail,
  TwoFactor,
  UpgradePlan,
  UserSelected,
} from './auth_events_states.ts';
import { Account, User } from './auth_types.ts';

// The third row contains an @ yet fails the validity check, so its capitals stay.
describe('LogIn.formatEmail', () => {
  it.each([
    ['lower-cases an address that is valid', 'Ann.Lee@Kestova.TEST', 'ann.lee@kestova.test'],
    ['leaves a text that is no address unchanged', 'Ann Lee', 'Ann Lee'],
    ['leaves an address without a dotted domain unchanged', 'Ann@Localhost', 'Ann@Localhost'],
  ])('%s', (_name, typed, expected) => {
    expect(LogIn.formatEmail(typed)).toBe(expected);
  });
});

describe('state equality', () => {
  const twoFactor = (): TwoFactor =>
    new TwoFactor({
      email: 'ann@kestova.test',
      password: 'secret',
      host: 'https://mail.kestova.test',
      hasAuthenticatorApp: true,
      hasSecurityKey: false,
      hasBackupCodes: false,
    });
  // Only the account rows take `email`; the user rows are the same in each call, so a differing
  // address tests the comparison of accounts alone.
  const ready = (email: string): InitializedUserAndAccounts =>
    new InitializedUserAndAccounts({
      users: [new User({ localId: 1, emailFromLogin: 'ann@kestova.test', token: 't' })],
      user: new User({ localId: 1, emailFromLogin: 'ann@kestova.test', token: 't' }),
      accounts: [new Account({ localId: 4, email })],
      account: new Account({ localId: 4, email }),
      needsLogin: false,
    });

  // The last value is the expected result and also ends the test's title. Upgrade requests and
  // user switches carry no data, yet two of them must differ, so that a repeated one still counts
  // as new.
  it.each([
    [
      'two failures, whatever their errors',
      new AuthError(ErrorToShow.fromKey(204)),
      new AuthError(ErrorToShow.fromKey(197)),
      true,
    ],
    [
      'two last e-mails, whatever their texts',
      new ReceivedLastEmail('a@kestova.test'),
      new ReceivedLastEmail('b@kestova.test'),
      true,
    ],
    ['two second-factor requests with the same data', twoFactor(), twoFactor(), false],
    ['two upgrade requests', new UpgradePlan(), new UpgradePlan(), false],
    ['two user switches', new UserSelected(), new UserSelected(), false],
    ['two loads of the same rows', ready('ann@kestova.test'), ready('ann@kestova.test'), true],
    ['two loads whose accounts differ', ready('ann@kestova.test'), ready('ann.work@kestova.test'), false],
  ])('counts %s as %s', (_name, a, b, equal) => {
    expect(statesEqual(a, b)).toBe(equal);
  });

  it('never shows the password in the text of a state or event', () => {
    const texts = [String(twoFactor()), String(new LogIn('ann@kestova.test', true, 'secret', ''))];

    // Comparing the filtered list with an empty one makes a failure print the leaking text.
    expect(texts.filter((text) => text.includes('secret'))).toEqual([]);
  });
});
