// The login page and the loading page as HTML with their styles, rendered at build time in Node
// for the web build's index.html: the phone shows the form before the app's script has arrived.
import type { ComponentType, ReactElement } from 'react';
import { AppRegistry } from 'react-native';
import { getServerResources } from 'expo-font/build/server';

import { ApiClient } from '../api_client';
import { FloatingMessageHost } from '../floating_messages';
import { loadIconFont } from '../icons';
import { ModalHost } from '../modal_host';
import { AppFrame, LoadingScreen } from './index';
import { LoginScreen } from './login_screen';

// The server renderer and the browser registry's own call, which the phone's types have not.
const { renderToStaticMarkup } = require('react-dom/server') as {
  renderToStaticMarkup(element: ReactElement): string;
};
type WebRegistry = {
  registerComponent(name: string, get: () => ComponentType): void;
  getApplication(
    name: string,
    props: object,
  ): { element: ReactElement; getStyleElement(): ReactElement };
};
const registry = AppRegistry as unknown as WebRegistry;

// Nothing measures at build time; the browser's own insets come in through CSS.
const METRICS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function LoginPage() {
  return (
    <AppFrame metrics={METRICS}>
      <FloatingMessageHost>
        <ModalHost>
          <LoginScreen api={new ApiClient('')} onSignedIn={async () => undefined} />
        </ModalHost>
      </FloatingMessageHost>
    </AppFrame>
  );
}

function LoadingPage() {
  return (
    <AppFrame metrics={METRICS}>
      <LoadingScreen />
    </AppFrame>
  );
}

export interface StaticPages {
  login: string;
  loading: string;
  /** The style elements both pages draw with, the icon font's face among them. */
  head: string;
}

export async function renderStaticPages(): Promise<StaticPages> {
  // Registers the face at build time, so the icons draw in the static page as in the app.
  await loadIconFont();
  const render = (name: string, page: ComponentType) => {
    registry.registerComponent(name, () => page);
    return registry.getApplication(name, {});
  };
  const login = render('static-login', LoginPage);
  const loading = render('static-loading', LoadingPage);
  const pages = {
    login: renderToStaticMarkup(login.element),
    loading: renderToStaticMarkup(loading.element),
  };
  const head = [renderToStaticMarkup(login.getStyleElement()), ...getServerResources()].join('');
  return { ...pages, head };
}
