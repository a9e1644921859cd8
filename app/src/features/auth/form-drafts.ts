/**
 * What a sign-in page had typed when another page was pushed over it, by history entry, so that
 * going back shows it again. Memory only (passwords included): nothing is written to storage,
 * and a successful sign-in forgets every draft.
 */
const drafts = new Map<string, unknown>();

/** The draft kept for a history entry, if any. */
export function peekDraft<T>(entryKey: string): T | undefined {
  return drafts.get(entryKey) as T | undefined;
}

/** Forgets the draft of a history entry once its page shows it again. */
export function dropDraft(entryKey: string): void {
  drafts.delete(entryKey);
}

export function keepDraft(entryKey: string, draft: unknown): void {
  drafts.set(entryKey, draft);
}

export function forgetDrafts(): void {
  drafts.clear();
}
