import { ChangeNotifier } from './change_notifier';

export class CloseChannelListProvider extends ChangeNotifier {}
