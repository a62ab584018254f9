import type { MessageModel } from '@/models/message_model';
import { ChangeNotifier } from './change_notifier';

/** The live message waiting for the open chat page to take it. */
export class MessageProvider extends ChangeNotifier {
  messageModel?: MessageModel;

  setMessageModel(message: MessageModel): void {
    this.messageModel = message;
    this.notifyListeners();
  }

  /** Called by the chat page once it has taken the message; nobody needs to hear about it. */
  setNull(): void {
    this.messageModel = undefined;
  }
}
