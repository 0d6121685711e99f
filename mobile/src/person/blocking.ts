import { useSyncExternalStore } from 'react';

import { blockUser, reportUser, unblockUser } from '../net/api';
import type { ReportInput, ReportReason } from '../net/records';

/**
 * The people blocked from this phone in this session. The server already leaves them out of every list;
 * this set makes them disappear from the map, the lists and an open conversation at once, before the next
 * fetch.
 */
const blocked = new Set<string>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

export function subscribeBlocked(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Changes whenever the set does (for `useSyncExternalStore`). */
export function blockedVersion(): number {
  return version;
}

/** Re-renders the caller whenever someone is blocked or unblocked here; answers the set's version. */
export function useBlockedVersion(): number {
  return useSyncExternalStore(subscribeBlocked, blockedVersion, blockedVersion);
}

export function isBlocked(id: unknown): boolean {
  return id !== undefined && id !== null && blocked.has(String(id));
}

/** The list without the people blocked here; the same list when none of them is in it. */
export function withoutBlocked<T>(list: readonly T[], idOf: (item: T) => unknown): readonly T[] {
  if (blocked.size === 0) return list;
  const kept = list.filter((item) => !isBlocked(idOf(item)));
  return kept.length === list.length ? list : kept;
}

/** Blocks the person on the server; true once it is done. */
export async function blockPerson(id: string): Promise<boolean> {
  const ok = await blockUser(id).catch(() => false);
  if (ok) {
    blocked.add(id);
    changed();
  }
  return ok;
}

/**
 * Lifts a block on the server; true once it is done. The listeners hear of it also when the block was set in
 * an earlier session, so the map fetches the person again at once.
 */
export async function unblockPerson(id: string): Promise<boolean> {
  const ok = await unblockUser(id).catch(() => false);
  if (ok) {
    blocked.delete(id);
    changed();
  }
  return ok;
}

/** Forgets the session's blocks (signing out). */
export function forgetBlocked(): void {
  if (blocked.size === 0) return;
  blocked.clear();
  changed();
}

export const REPORT_REASON_LABELS: Record<ReportReason, string> = {
  spam: 'Spam or scam',
  harassment: 'Harassment or threats',
  inappropriate: 'Inappropriate photos or messages',
  fake_profile: 'Fake profile',
  underage: 'Looks underage',
  other: 'Something else',
};

export async function sendReport(report: ReportInput): Promise<{ ok: boolean; message: string }> {
  const answer = await reportUser(report).catch(() => ({ ok: false, message: null }));
  if (answer.ok) return { ok: true, message: 'Thank you. We will look into it.' };
  return { ok: false, message: answer.message ?? 'The report could not be sent. Please try again.' };
}
