import { ChangeNotifier } from '@/helpers/change_notifier';
import type { MessageModel } from '@/models/message_model';

type Follower = { channelArn: string; take(message: MessageModel): void };

/**
 * The live messages the home page hands to the open chat. The open chat's conversation follows its
 * channel here; a message for another channel waits in the one slot.
 */
export class MessageProvider extends ChangeNotifier {
  messageModel?: MessageModel;
  #follower?: Follower;

  /** the channel whose chat is open, if one is */
  get openChannelArn(): string | undefined {
    return this.#follower?.channelArn;
  }

  /**
   * Hands every live message of `channelArn` to `take` until the returned function is called; a
   * message of that channel already waiting is handed over at once.
   */
  follow(channelArn: string, take: (message: MessageModel) => void): () => void {
    const follower: Follower = { channelArn, take };
    this.#follower = follower;
    this.#deliver();
    return () => {
      // A chat opened over this one follows its own channel now.
      if (this.#follower === follower) this.#follower = undefined;
    };
  }

  setMessageModel(message: MessageModel): void {
    this.messageModel = message;
    this.#deliver();
    this.notifyListeners();
  }

  /** Drops the waiting message; nobody needs to hear about it. */
  setNull(): void {
    this.messageModel = undefined;
  }

  #deliver(): void {
    const message = this.messageModel;
    const follower = this.#follower;
    if (!message || !follower || message.channelArn !== follower.channelArn) return;
    this.messageModel = undefined;
    follower.take(message);
  }
}
