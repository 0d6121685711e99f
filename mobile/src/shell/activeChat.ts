// The conversation on screen, if any. The conversation screen is the only writer; notification handling
// reads it to stay silent for the conversation the user is looking at.
let activeChatId: string | null = null;

export function setActiveChatId(id: string): void {
  activeChatId = id;
}

export function clearActiveChatId(): void {
  activeChatId = null;
}

export function getActiveChatId(): string | null {
  return activeChatId;
}
