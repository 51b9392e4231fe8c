/**
 * A page for the browser test of the body editor's connection: the editor frame of the compose screen
 * with a controller the test can replace, so that a listener comes up after its page has loaded and
 * announced itself, as on a slow device. `window.__editor` lets the test read the body through the
 * controller in use, count its connections and change controllers.
 */
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ComposeWebView } from '../../../src/modules/mail/screens/compose/components/compose_web_view.tsx';
import {
  ComposeWebViewController,
  type EditorPageHandle,
} from '../../../src/modules/mail/screens/compose/components/compose_web_view_controller.ts';
import { InLanguage } from '../../../src/test_support/localized_render.tsx';

/** A controller that counts the pages it was connected to. */
class CountingController extends ComposeWebViewController {
  connections = 0;
  override init(handle: EditorPageHandle): void {
    this.connections++;
    super.init(handle);
  }
}

function newController(text: string): CountingController {
  const controller = new CountingController(async () => null);
  controller.text = text;
  return controller;
}

let current = newController('<p>kept body</p>');
let replace: (controller: CountingController) => void = () => {};

function Editor(): ReactNode {
  const [controller, setController] = useState(current);
  replace = setController;
  return <ComposeWebView controller={controller} />;
}

Object.assign(window, {
  __editor: {
    connected: () => current.webViewCtrl !== null,
    connections: () => current.connections,
    text: () => current.getText(),
    /** A new controller for the same, already loaded page. */
    replaceController: (text: string) => {
      current = newController(text);
      replace(current);
    },
  },
});

createRoot(document.getElementById('root')!).render(
  <InLanguage languageCode="en">
    <div style={{ height: '400px' }}>
      <Editor />
    </div>
  </InLanguage>,
);
