import { provider } from '../state';
import { ApiClient } from './api-client';

/**
 * Where the REST client finds the session's token. The session holder binds it to its own
 * current value, so the client reads the token at each request without watching the session
 * (and without this module importing the session, which imports the repositories).
 */
export class TokenSource {
  private reader: () => string | undefined = () => undefined;

  bind(reader: () => string | undefined): void {
    this.reader = reader;
  }

  current(): string | undefined {
    return this.reader();
  }
}

export const tokenSourceProvider = provider(() => new TokenSource(), {
  name: 'tokenSourceProvider',
});

/** The one REST client; a session change does not rebuild it. */
export const apiClientProvider = provider(
  (ref) => {
    const source = ref.watch(tokenSourceProvider);
    return new ApiClient(() => source.current());
  },
  { name: 'apiClientProvider' },
);
