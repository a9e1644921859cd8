import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TovraApp } from './tovra-app';
import { Container, ProviderScope } from '../core/state';
import '../index.css';
import { registerServiceWorker } from '../core/pwa/register-sw';

// The one root scope of the app, without overrides; nothing is awaited before the UI starts.
const rootScope = new Container();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ProviderScope container={rootScope}>
      <TovraApp />
    </ProviderScope>
  </StrictMode>,
);

registerServiceWorker();
