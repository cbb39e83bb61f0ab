import { isJsonObject } from "../models/json_value";
import { appInFront, onAppFocusChange } from "../platform/app_focus";
import { debugLog } from "../platform/debug_log";
import {
  openTextStream,
  streamsAvailable,
  type TextStream,
  type TextStreamOpener,
} from "../platform/event_stream";
import { Controller, type Registry } from "../registry";
import { eventTicket, EVENTS_PATH, readMessage, unreadCount } from "./conversations";
import { EventStreamParser, type StreamEvent } from "./event_stream_format";
import { OpenConversation, type ConversationTarget } from "./open_conversation";
import { serviceClient } from "./service_client";
import { sessionToken } from "./signed_in";
import { User } from "./user_logic";

/** How often the app asks for news while it is in front, where no stream can be held. */
export const POLL_MS = 15_000;
/** The first wait before opening a lost stream again; each failure in a row doubles it. */
export const FIRST_RECONNECT_MS = 1_000;
export const MOST_RECONNECT_MS = 30_000;

export interface MessagesOptions {
  /** The platform's stream; tests give one over their own socket. */
  opener?: TextStreamOpener;
  /** Whether streams can be held here; false polls instead. */
  streams?: boolean;
  inFront?: () => boolean;
  onFocusChange?: (listener: (inFront: boolean) => void) => () => void;
}

/** How the app hears of new messages at the moment. */
export type LiveState = "off" | "connecting" | "open" | "waiting" | "polling";

function logFailure(error: unknown): void {
  debugLog("Error in async operations: " + String(error));
}

/**
 * The signed-in account's messages: the unread count (the Account tab's badge) and the
 * conversation a page has open, kept live. While a session is held it opens the event stream
 * with a fresh ticket; a stream that ends or fails is opened again after a wait that doubles
 * with each failure in a row, with a new ticket each time, and what is open is loaded again,
 * since events may have been missed meanwhile. Where no stream can be held it polls the
 * unread count and the open conversation while the app is in front. A sign-out closes it all.
 */
export class MessagesController extends Controller {
  unread = 0;
  live: LiveState = "off";
  /**
   * The conversations pages show, the latest opened last: a page below another (a
   * conversation, its listing's preview, the same conversation again) stays live.
   */
  private readonly opened: OpenConversation[] = [];
  /** The listing a signed-out "Message" was pressed on; its preview opens it after sign-in. */
  pendingMessage: number | null = null;

  private readonly opener: TextStreamOpener;
  private readonly streams: boolean;
  private readonly inFront: () => boolean;
  private readonly onFocusChange: (listener: (inFront: boolean) => void) => () => void;
  private sessionToken: string | null = null;
  private generation = 0;
  private stream: TextStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** The service's own wait before a reconnection ("retry:"), when it named one. */
  private serviceRetryMs: number | null = null;
  private streamsOpened = 0;
  private stopFocus: (() => void) | null = null;

  constructor(
    private readonly services: Registry,
    options: MessagesOptions = {},
  ) {
    super();
    this.opener = options.opener ?? openTextStream;
    this.streams = options.streams ?? streamsAvailable();
    this.inFront = options.inFront ?? appInFront;
    this.onFocusChange = options.onFocusChange ?? onAppFocusChange;
  }

  override async onInit(): Promise<void> {
    const session = this.services.find(User);
    session.subscribe(() => this.followSession());
    this.followSession();
    await Promise.resolve();
  }

  /** The conversation a page opens: it stays live until `closeConversation`. */
  openConversation(target: ConversationTarget): OpenConversation {
    const conversation = new OpenConversation(target, () => void this.refreshUnread());
    this.opened.push(conversation);
    return conversation;
  }

  closeConversation(conversation: OpenConversation): void {
    conversation.close();
    const at = this.opened.indexOf(conversation);
    if (at !== -1) this.opened.splice(at, 1);
  }

  /** The conversation opened last, if any page shows one. */
  get open(): OpenConversation | null {
    return this.opened[this.opened.length - 1] ?? null;
  }

  /** Asks the service for the unread count; a failure leaves the badge as it was. */
  async refreshUnread(): Promise<void> {
    const generation = this.generation;
    if (this.sessionToken === null) return;
    try {
      const answer = await unreadCount();
      if (generation !== this.generation) return;
      if (!answer.ok) {
        debugLog(`The unread count answered status ${answer.status}`);
        return;
      }
      this.setUnread(answer.value);
    } catch (error) {
      logFailure(error);
    }
  }

  private setUnread(count: number): void {
    if (count === this.unread) return;
    this.unread = count;
    this.update();
  }

  private followSession(): void {
    const token = sessionToken(this.services.find(User));
    if (token === this.sessionToken) return;
    this.stop();
    this.sessionToken = token;
    if (token === null) {
      if (this.unread !== 0 || this.live !== "off") {
        this.unread = 0;
        this.live = "off";
        this.update();
      }
      return;
    }
    const generation = this.generation;
    void this.refreshUnread();
    if (this.streams) {
      void this.connect(generation);
    } else {
      this.live = "polling";
      this.stopFocus = this.onFocusChange((inFront) => {
        if (generation !== this.generation) return;
        if (inFront) this.poll(generation);
        else this.clearTimer();
      });
      this.schedulePoll(generation);
      this.update();
    }
  }

  /** Closes the stream and every timer; events of the closed generation change nothing. */
  private stop(): void {
    this.generation += 1;
    this.clearTimer();
    this.stream?.close();
    this.stream = null;
    this.stopFocus?.();
    this.stopFocus = null;
    this.failures = 0;
    this.serviceRetryMs = null;
    this.streamsOpened = 0;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private setLive(state: LiveState): void {
    if (state === this.live) return;
    this.live = state;
    this.update();
  }

  private async connect(generation: number): Promise<void> {
    this.setLive("connecting");
    let ticket: string;
    try {
      const answer = await eventTicket();
      if (generation !== this.generation) return;
      if (!answer.ok) {
        // A session the service no longer knows gets no stream; the next sign-in starts one.
        if (answer.status === 401 || answer.status === 403) {
          debugLog(`The event ticket answered status ${answer.status}; no live messages`);
          this.setLive("off");
          return;
        }
        throw new Error(`The event ticket answered status ${answer.status}`);
      }
      ticket = answer.value;
    } catch (error) {
      logFailure(error);
      if (generation === this.generation) this.reconnectLater(generation);
      return;
    }
    const parser = new EventStreamParser({
      onEvent: (event) => {
        if (generation === this.generation) this.dispatch(event);
      },
      onRetry: (ms) => {
        this.serviceRetryMs = ms;
      },
    });
    this.stream = serviceClient.openStream(
      EVENTS_PATH,
      { ticket },
      {
        onOpen: (status) => {
          if (generation !== this.generation || status !== 200) return;
          this.failures = 0;
          this.streamsOpened += 1;
          this.setLive("open");
          // Whatever happened while no stream was open is read again.
          if (this.streamsOpened > 1) this.resync();
        },
        onText: (text) => {
          if (generation === this.generation) parser.feed(text);
        },
        onEnd: (error) => {
          if (generation !== this.generation) return;
          this.stream = null;
          if (error !== null) logFailure(error);
          this.reconnectLater(generation);
        },
      },
      this.opener,
    );
  }

  private reconnectLater(generation: number): void {
    const base = this.serviceRetryMs ?? FIRST_RECONNECT_MS;
    const wait = Math.min(MOST_RECONNECT_MS, base * 2 ** this.failures);
    this.failures += 1;
    this.setLive("waiting");
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (generation === this.generation) void this.connect(generation);
    }, wait);
  }

  /** Loads again what may have changed unseen: the count and the open conversation. */
  private resync(): void {
    void this.refreshUnread();
    for (const conversation of this.opened) void conversation.refresh();
  }

  private dispatch(event: StreamEvent): void {
    let data: unknown;
    try {
      data = event.data === "" ? {} : JSON.parse(event.data);
    } catch {
      debugLog(`An event "${event.event}" whose data is not JSON`);
      return;
    }
    if (!isJsonObject(data)) return;
    switch (event.event) {
      case "unread": {
        const count = data["unread"];
        if (typeof count === "number" && Number.isSafeInteger(count) && count >= 0) {
          this.setUnread(count);
        }
        return;
      }
      case "message": {
        const conversation = data["conversation"];
        if (typeof conversation !== "number") return;
        const message = data["message"];
        const shown = this.opened.filter((open) => open.conversationId === conversation);
        if (isJsonObject(message)) {
          try {
            const received = readMessage(message, "A message event");
            for (const open of shown) open.received(conversation, received);
            // Elsewhere only the count changes; a page that shows it marks its own as read.
            if (shown.length === 0 && !received.mine) void this.refreshUnread();
          } catch (error) {
            logFailure(error);
          }
        } else if (shown.length > 0) {
          // An event that names the message only: the pages load it.
          for (const open of shown) void open.refresh();
        } else {
          void this.refreshUnread();
        }
        return;
      }
      case "resync":
        this.resync();
        return;
      default:
      // "read" marks the other party's progress, which no page shows yet.
    }
  }

  private schedulePoll(generation: number): void {
    this.clearTimer();
    if (!this.inFront()) return;
    this.timer = setTimeout(() => this.poll(generation), POLL_MS);
  }

  private poll(generation: number): void {
    if (generation !== this.generation) return;
    this.resync();
    this.schedulePoll(generation);
  }
}

/** The registry's messages when the process registered them (a test's registry may not). */
export function registeredMessages(services: Registry): MessagesController | null {
  try {
    return services.find(MessagesController);
  } catch {
    return null;
  }
}

/** The registry's messages, registered on first use where the process did not at start. */
export function messagesOf(services: Registry): MessagesController {
  try {
    return services.find(MessagesController);
  } catch {
    return services.register(new MessagesController(services));
  }
}
