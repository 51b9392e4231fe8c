import { describe, expect, it } from 'vitest';
import { downloadToast } from './attachment.tsx';

describe('the download toast of an attachment', () => {
  const theme = { disabledColor: 0x99000000 };

  it.each([
    [true, { style: '--background: rgba(0, 0, 0, 0.502)' }],
    [false, undefined],
  ])(
    'on iOS %s has the disabled colour at half opacity as its background, or the default',
    (ios, attributes) => {
      const toast = downloadToast('Downloading a.pdf...', theme, ios);
      expect(toast).toMatchObject({ message: 'Downloading a.pdf...', duration: 2000, position: 'bottom' });
      expect(toast.htmlAttributes).toEqual(attributes);
    },
  );
});
