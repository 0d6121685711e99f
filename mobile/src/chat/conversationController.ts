/**
 * One conversation's state and rules, apart from React: the load and join with its catch-up, the live
 * events, typing, sending text and images with their retries, reactions, removal, the online refresh and
 * the active conversation registry. The screen creates one controller per conversation, starts it when it
 * mounts and stops it when it goes; the view reads `getState()` and subscribes to changes.
 */
import * as api from '../net/api';
import { getUserId } from '../net/credentials';
import type { ChatDetail, ChatMessage, ChatPartner, MessageReaction, User } from '../net/records';
import * as channel from '../net/socket';
import { showAlert, type AlertButton } from '../platform/alerts';
import { getImagePicker, type PickedImage } from '../platform/imagePicker';
import { clearActiveChatId, setActiveChatId } from '../shell/activeChat';
import {
  addMessage,
  applyReactionEvent,
  catchUpHistory,
  mergeHistory,
  newClientMessageId,
  ONLINE_REFRESH_MS,
  pendingImageFrom,
  restoreDraft,
  SCROLL_TO_END_DELAY_MS,
  setReactions,
  STOP_TYPING_MS,
  type PendingImage,
} from './conversation';
import { toggleLocalReaction, type Rect } from './reactions';

export interface ConversationState {
  /** The first history load is running. */
  loading: boolean;
  messages: readonly ChatMessage[];
  draft: string;
  ownId: string | null;
  otherTyping: boolean;
  otherOnline: boolean;
  pendingImage: PendingImage | null;
  /** An image is being uploaded and sent. */
  sending: boolean;
  /** The message whose reaction picker is open, with the bubble's rectangle. */
  reactionTarget: { id: string; anchor: Rect } | null;
}

/** What the controller calls outside itself; tests give their own. */
export interface ConversationServices {
  getUserId: () => Promise<string | null>;
  fetchChat: (chatId: string) => Promise<ChatDetail | null>;
  fetchUserById: (id: string) => Promise<User | null>;
  /** A text message, with the server's refusal when it refuses. */
  postChatMessage: typeof api.postChatMessage;
  uploadChatImage: typeof api.uploadChatImage;
  sendChatImageMessage: typeof api.sendChatImageMessage;
  toggleMessageReaction: typeof api.toggleMessageReaction;
  deleteChat: typeof api.deleteChat;
  connectSocket: () => Promise<unknown>;
  /** Whether a connection object exists, and whether it is connected. */
  hasSocket: () => boolean;
  isSocketConnected: () => boolean;
  joinChat: (chatId: string) => Promise<void>;
  leaveChat: (chatId: string) => void;
  emitChatTyping: (chatId: string) => void;
  emitChatStopTyping: (chatId: string) => void;
  subscribeSocketEvents: typeof channel.subscribeSocketEvents;
  requestLibraryPermission: () => Promise<boolean>;
  /** One image from the library (quality 0.85), or null when none was chosen. */
  pickImage: () => Promise<PickedImage | null>;
  alert: (title: string, message: string, buttons?: AlertButton[]) => void;
  setActiveChatId: (chatId: string) => void;
  clearActiveChatId: () => void;
  newClientMessageId: () => string;
  now: () => number;
}

export const defaultConversationServices = (): ConversationServices => ({
  getUserId,
  fetchChat: api.fetchChat,
  fetchUserById: api.fetchUserById,
  postChatMessage: api.postChatMessage,
  uploadChatImage: api.uploadChatImage,
  sendChatImageMessage: api.sendChatImageMessage,
  toggleMessageReaction: api.toggleMessageReaction,
  deleteChat: api.deleteChat,
  connectSocket: channel.connectSocket,
  hasSocket: () => channel.getSocket() !== null,
  isSocketConnected: () => !!channel.getSocket()?.connected,
  joinChat: channel.joinChat,
  leaveChat: channel.leaveChat,
  emitChatTyping: channel.emitChatTyping,
  emitChatStopTyping: channel.emitChatStopTyping,
  subscribeSocketEvents: channel.subscribeSocketEvents,
  requestLibraryPermission: () => getImagePicker().requestLibraryPermission(),
  pickImage: async () => (await getImagePicker().pickImages({ quality: 0.85 }))?.[0] ?? null,
  alert: (title, message, buttons) => showAlert(title, message, buttons),
  setActiveChatId,
  clearActiveChatId,
  newClientMessageId,
  now: () => Date.now(),
});

/** What the controller asks of the screen that draws it. */
export interface ConversationView {
  /** Scrolls the message list to its end. */
  scrollToEnd(animated: boolean): void;
  /** Closes the conversation (back to the previous screen). */
  close(): void;
}

export const initialConversationState = (): ConversationState => ({
  loading: true,
  messages: [],
  draft: '',
  ownId: null,
  otherTyping: false,
  otherOnline: false,
  pendingImage: null,
  sending: false,
  reactionTarget: null,
});

export class ConversationController {
  private state: ConversationState = initialConversationState();
  private readonly listeners = new Set<() => void>();
  private readonly services: ConversationServices;
  /** The conversation of the current run and its other person's identifier, as text. */
  private chatId = '';
  private otherId = '';
  /** Each start begins a new run; the asynchronous steps of an older run see that they were ended. */
  private run = 0;
  private alive = false;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private stopTypingTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly scrollTimers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribe: (() => void) | null = null;
  private typingAnnounced = false;
  // The last text that did not go out, with its key: sent again unchanged, it keeps the key.
  private failedText: { text: string; key: string } | null = null;

  private view: ConversationView = { scrollToEnd: () => undefined, close: () => undefined };

  constructor(services: Partial<ConversationServices> = {}) {
    this.services = { ...defaultConversationServices(), ...services };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getState = (): ConversationState => this.state;

  private set(patch: Partial<ConversationState>): void {
    if (!this.alive) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private setMessages(change: (messages: readonly ChatMessage[]) => readonly ChatMessage[]): void {
    this.set({ messages: change(this.state.messages) });
  }

  /** Whether the run `run` is still the current one. */
  private current(run: number): boolean {
    return this.alive && run === this.run;
  }

  // --- load and join ---------------------------------------------------------------------------------

  /**
   * Loads the history of `chatId`, joins its room and follows its live events, with the online refresh.
   * Another conversation opened into the same screen is a new start after a stop: what is shown stays
   * until the new history replaces it (loading is not set again). `view` is the screen that draws it.
   */
  start(chatId: string, otherUser: Pick<ChatPartner, '_id'>, view: ConversationView): void {
    if (this.alive) this.stop();
    this.view = view;
    this.chatId = chatId;
    this.otherId = String(otherUser._id);
    this.alive = true;
    const run = ++this.run;
    this.refreshTimer = setInterval(() => void this.refreshOnline(), ONLINE_REFRESH_MS);
    void this.load(run);
  }

  private async load(run: number): Promise<void> {
    const { services, chatId, otherId } = this;
    const own = await services.getUserId().catch(() => null);
    if (!this.current(run)) return;
    this.set({ ownId: own });
    try {
      const chat = await services.fetchChat(chatId);
      if (this.current(run) && chat && Array.isArray(chat.messages)) {
        this.setMessages((previous) => mergeHistory(previous, chat.messages));
        this.scrollToEnd(false);
      }
    } catch {
      // no connection: the list stays as it was; the conversation still opens
    }
    await this.refreshOnline();
    if (!this.current(run)) return;
    this.set({ loading: false });
    await services.connectSocket().catch(() => null);
    if (!this.current(run)) return;
    // a join made before the connection is established goes out with it: the first "connect" needs none
    let joinQueued = !services.isSocketConnected();
    await services.joinChat(chatId).catch(() => undefined);
    if (!this.current(run) || !services.hasSocket()) return;
    this.unsubscribe = services.subscribeSocketEvents({
      connect: () => {
        // the server forgets the rooms of a dropped connection: every new connection joins again
        if (joinQueued) joinQueued = false;
        else void services.joinChat(chatId).catch(() => undefined);
        void this.catchUp(run);
      },
      newMessage: (event) => {
        if (!event || String(event.chatId) !== String(chatId) || !event.message) return;
        // The answer of a send that seemed to fail arrived after all: its text is not offered again.
        const failed = this.failedText;
        if (failed && event.message.clientMessageId === failed.key) {
          this.failedText = null;
          if (this.state.draft.trim() === failed.text) this.set({ draft: '' });
        }
        this.showMessage(event.message);
      },
      userTyping: (event) => {
        if (event && String(event.userId) === otherId) this.set({ otherTyping: Boolean(event.isTyping) });
      },
      userOnline: (event) => {
        if (event && String(event.userId) === otherId) this.set({ otherOnline: true });
      },
      userOffline: (event) => {
        if (event && String(event.userId) === otherId) this.set({ otherOnline: false });
      },
      messageReaction: (event) => {
        if (!event || String(event.chatId) !== String(chatId)) return;
        if (event.messageId === undefined || event.messageId === null) return;
        this.setMessages((messages) => applyReactionEvent(messages, event.messageId, event.reactions));
      },
    });
    if (services.isSocketConnected()) void this.catchUp(run);
  }

  /**
   * Messages stored while this screen was not in the room (before its join was handled, or while the
   * connection was down) are fetched again.
   */
  private async catchUp(run: number): Promise<void> {
    const chat = await this.services.fetchChat(this.chatId).catch(() => null);
    if (!this.current(run) || !chat || !Array.isArray(chat.messages) || chat.messages.length === 0) return;
    const before = this.state.messages.length;
    this.setMessages((previous) => catchUpHistory(previous, chat.messages));
    if (this.state.messages.length !== before) this.scrollToEnd(true);
  }

  /** Ends the run: the refresh, the room, an announced typing, the timers and the live handlers. */
  stop(): void {
    if (!this.alive) return;
    this.alive = false;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.services.leaveChat(this.chatId);
    if (this.typingAnnounced) {
      this.typingAnnounced = false;
      this.services.emitChatStopTyping(this.chatId);
    }
    if (this.stopTypingTimer) clearTimeout(this.stopTypingTimer);
    this.stopTypingTimer = null;
    for (const timer of this.scrollTimers) clearTimeout(timer);
    this.scrollTimers.clear();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** The screen gained the focus: it is the active conversation, and the online state is refreshed. */
  focus(chatId: string): void {
    this.services.setActiveChatId(chatId);
    void this.refreshOnline();
  }

  blur(): void {
    this.services.clearActiveChatId();
  }

  private async refreshOnline(): Promise<void> {
    try {
      const person = await this.services.fetchUserById(this.otherId);
      if (person) this.set({ otherOnline: Boolean(person.isOnline) });
    } catch {
      // no connection: the state stays as it was
    }
  }

  private scrollToEnd(animated: boolean): void {
    const timer = setTimeout(() => {
      this.scrollTimers.delete(timer);
      if (this.alive) this.view.scrollToEnd(animated);
    }, SCROLL_TO_END_DELAY_MS);
    this.scrollTimers.add(timer);
  }

  /** Adds a message unless it is listed already (a send's answer and its live event may both bring it). */
  private showMessage(message: ChatMessage): void {
    this.setMessages((messages) => addMessage(messages, message));
    this.scrollToEnd(true);
  }

  // --- typing ----------------------------------------------------------------------------------------

  /** A change of the input text: "typing" once per burst, "stopTyping" 2 s after the last change. */
  changeDraft(text: string): void {
    this.set({ draft: text });
    if (this.stopTypingTimer) clearTimeout(this.stopTypingTimer);
    const blank = text.trim() === '';
    if (!blank && !this.typingAnnounced) {
      this.typingAnnounced = true;
      this.services.emitChatTyping(this.chatId);
    }
    this.stopTypingTimer = setTimeout(() => {
      this.stopTypingTimer = null;
      this.stopTyping();
    }, STOP_TYPING_MS);
    if (blank) this.stopTyping();
  }

  private stopTyping(): void {
    if (!this.typingAnnounced) return;
    this.typingAnnounced = false;
    this.services.emitChatStopTyping(this.chatId);
  }

  // --- sending ---------------------------------------------------------------------------------------

  /** Whether the send button is enabled. */
  canSend(): boolean {
    const { sending, draft, pendingImage } = this.state;
    return !sending && (draft.trim() !== '' || pendingImage !== null);
  }

  /** The send button or the keyboard's send key: the pending image if there is one, else the text. */
  send(): Promise<void> {
    if (this.state.sending) return Promise.resolve();
    const image = this.state.pendingImage;
    return image ? this.sendImage(image) : this.sendText();
  }

  private async sendText(): Promise<void> {
    const run = this.run;
    const text = this.state.draft.trim();
    if (!text) return;
    this.set({ draft: '' });
    this.stopTyping();
    const key = this.failedText?.text === text ? this.failedText.key : this.services.newClientMessageId();
    let outcome: Awaited<ReturnType<ConversationServices['postChatMessage']>> | null = null;
    try {
      outcome = await this.services.postChatMessage(this.chatId, text, key);
    } catch {
      // no connection: handled like a refused send, the text comes back
    }
    if (!this.current(run)) return;
    if (outcome?.ok) {
      if (this.failedText?.key === key) this.failedText = null;
      this.showMessage(outcome.message);
      return;
    }
    this.failedText = { text, key };
    this.set({ draft: restoreDraft(text, this.state.draft) });
    // A refusal the person can act on ("You are sending messages very fast…") is shown with the text back.
    if (outcome && outcome.message && outcome.status >= 400 && outcome.status < 500) {
      this.services.alert('Message not sent', outcome.message);
    }
  }

  private async sendImage(image: PendingImage): Promise<void> {
    const run = this.run;
    this.set({ pendingImage: null, sending: true });
    try {
      let url = image.uploadedUrl ?? null;
      if (!url) url = await this.services.uploadChatImage(image.uri).catch(() => null);
      if (!this.current(run)) return;
      if (!url) {
        this.set({ pendingImage: image });
        this.services.alert('Upload failed', 'Could not upload image. Please try again.');
        return;
      }
      const message = await this.services
        .sendChatImageMessage(this.chatId, url, image.fileName, image.key)
        .catch(() => null);
      if (!this.current(run)) return;
      if (!message) {
        // a retry sends the uploaded address again, with the same key
        this.set({ pendingImage: { ...image, uploadedUrl: url } });
        this.services.alert('Send failed', 'Could not send image. Please try again.');
        return;
      }
      this.showMessage(message);
    } finally {
      this.set({ sending: false });
    }
  }

  /** The camera button: asks for the library, picks one image, refuses one above 5 MB. */
  async chooseImage(): Promise<void> {
    if (this.state.sending) return;
    const granted = await this.services.requestLibraryPermission().catch(() => false);
    if (!granted) {
      this.services.alert('Permission needed', 'Please allow photo library access.');
      return;
    }
    const run = this.run;
    const picked = await this.services.pickImage().catch(() => null);
    if (!picked || !this.current(run)) return;
    const image = pendingImageFrom(picked, this.services.now(), this.services.newClientMessageId());
    if (image === 'too-large') {
      this.services.alert('File too large', 'Please select an image smaller than 5MB.');
      return;
    }
    this.set({ pendingImage: image });
  }

  removePendingImage(): void {
    if (!this.state.sending) this.set({ pendingImage: null });
  }

  // --- reactions -------------------------------------------------------------------------------------

  openReactions(messageId: string, anchor: Rect): void {
    this.set({ reactionTarget: { id: messageId, anchor } });
  }

  closeReactions(): void {
    this.set({ reactionTarget: null });
  }

  /** The message whose picker is open, when the person may report it (another person's message). */
  reportableTarget(): ChatMessage | null {
    const { reactionTarget, ownId, messages } = this.state;
    if (!reactionTarget || ownId === null) return null;
    const message = messages.find((m) => String(m._id) === reactionTarget.id);
    return message && String(message.senderId ?? '') !== ownId ? message : null;
  }

  /** An emoji chosen in the picker: shown at once, then the server's list when it has one. */
  async selectReaction(emoji: string): Promise<void> {
    const run = this.run;
    const messageId = this.state.reactionTarget?.id;
    const own = this.state.ownId;
    if (!messageId || !own) return;
    this.closeReactions();
    const target = this.state.messages.find((m) => String(m._id) === messageId);
    const optimistic = toggleLocalReaction(target?.reactions ?? [], own, emoji);
    this.setMessages((messages) => setReactions(messages, messageId, optimistic));
    const answer: MessageReaction[] | null = await this.services
      .toggleMessageReaction(this.chatId, messageId, emoji)
      .catch(() => null);
    if (!this.current(run) || !answer) return;
    if (answer.length > 0 || optimistic.length === 0) {
      this.setMessages((messages) => setReactions(messages, messageId, answer));
    }
  }

  // --- removal and blocking --------------------------------------------------------------------------

  /** The close symbol: asks, then leaves the room and removes the conversation. */
  confirmRemoval(otherName: string): void {
    this.services.alert('Remove chat', `Are you sure you want to remove this chat with ${otherName}?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => void this.remove() },
    ]);
  }

  private async remove(): Promise<void> {
    const run = this.run;
    this.services.leaveChat(this.chatId);
    const removed = await this.services.deleteChat(this.chatId).catch(() => false);
    if (!this.current(run)) return;
    if (removed) this.view.close();
    else this.services.alert('Error', 'Could not remove chat. Please try again.');
  }

  /** The other person was blocked (here or from their profile sheet): the conversation closes at once. */
  closeBlocked(): void {
    this.services.leaveChat(this.chatId);
    this.view.close();
  }
}
