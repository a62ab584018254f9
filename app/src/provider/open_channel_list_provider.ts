import { ChangeNotifier } from './change_notifier';

export class OpenChannelListProvider extends ChangeNotifier {}
