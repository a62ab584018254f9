import { ChangeNotifier } from './change_notifier';

export class MessageProvider extends ChangeNotifier {}
