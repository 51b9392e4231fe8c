/** What a text holds; composing also names its encryption choices with it. */
export const EncryptType = {
  Encrypt: 'Encrypt',
  Sign: 'Sign',
  None: 'None',
  SelfDestructing: 'SelfDestructing',
  SelfDestructingEncrypt: 'SelfDestructingEncrypt',
} as const;
export type EncryptType = (typeof EncryptType)[keyof typeof EncryptType];
