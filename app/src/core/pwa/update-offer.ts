import { Notifier, notifierProvider } from '../state';

/**
 * A new version of the app waiting to take over this page: the function that applies it (the
 * shell's Reload), or none. Set by the update flow (`update-flow.ts`).
 */
export class UpdateOfferNotifier extends Notifier<(() => void) | undefined> {
  build(): (() => void) | undefined {
    return undefined;
  }

  offer(apply: () => void): void {
    this.state = apply;
  }
}

export const updateOfferProvider = notifierProvider(() => new UpdateOfferNotifier(), {
  name: 'updateOfferProvider',
});
