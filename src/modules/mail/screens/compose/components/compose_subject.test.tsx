/*
 * Checks the subject row of the compose screen: which attach buttons it renders, which kind a tap
 * on them reports, and when the subject takes the focus. The component tests mount the row inside
 * the app root through one helper, which hands back a list that the attach callback keeps filling.
 * The last test renders nothing and follows the media kind through to the accept attribute of the
 * web file input.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoot } from '../../../../app_root.tsx';
import { AppTheme } from '../../../../../theme/app_theme.ts';
import { WebFilePicker } from '../../../../../platform/transfers/file_picker_bridges.ts';
import { ComposeSubject, attachFileTypes, type AttachKind } from './identity_selector.tsx';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

/**
 * The returned array is live: clicks made after mounting push into it. With `attach` false the
 * `onAttach` prop is left out altogether, not passed as undefined.
 */
async function mount(props: { attach: boolean; mediaButton: boolean }): Promise<AttachKind[]> {
  const asked: AttachKind[] = [];
  const inputRef = createRef<HTMLInputElement>();
  render(
    <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
      <div data-testid="root-ready">
        <ComposeSubject
          value=""
          onChange={() => undefined}
          inputRef={inputRef}
          mediaButton={props.mediaButton}
          {...(props.attach ? { onAttach: (kind: AttachKind) => asked.push(kind) } : {})}
        />
      </div>
    </AppRoot>,
  );
  await screen.findByTestId('root-ready');
  await act(async () => undefined);
  return asked;
}

describe('ComposeSubject', () => {
  it.each([
    ['no attaching offered', false, false, []],
    ['attaching on Android and the web', true, false, ['compose-attach']],
    ['attaching on iOS', true, true, ['compose-attach', 'compose-attach-media']],
  ])('with %s shows its attach buttons', async (_name, attach, mediaButton, shown) => {
    await mount({ attach, mediaButton });
    // The query variant gives an empty list instead of throwing, which the case without buttons
    // needs.
    const buttons = screen.queryAllByRole('button').map((button) => button.dataset['testid']);
    expect(buttons).toEqual(shown);
  });

  it('asks for any file or for photos and videos, and a tap on the row focuses the subject', async () => {
    const asked = await mount({ attach: true, mediaButton: true });
    fireEvent.click(screen.getByTestId('compose-attach'));
    fireEvent.click(screen.getByTestId('compose-attach-media'));
    expect(asked).toEqual(['any', 'media']);
    // A fired click does not move the focus by itself, so this shows that the attach buttons do
    // not set off the row's focusing.
    expect(document.activeElement).not.toBe(screen.getByTestId('compose-subject'));
    fireEvent.click(screen.getByText('Subject'));
    expect(document.activeElement).toBe(screen.getByTestId('compose-subject'));
  });

  it('turns the photo library into the image and video kinds, which the web picker offers as its accept list', () => {
    expect(attachFileTypes('any')).toBeNull();
    const types = attachFileTypes('media');
    expect(types).toEqual(['image/*', 'video/*']);
    void new WebFilePicker(document).pickFile(types);
    // Read without awaiting the pick, so the input must be in the document by the time `pickFile`
    // returns.
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('image/*,video/*');
    input.dispatchEvent(new Event('cancel'));
  });
});
