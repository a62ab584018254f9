import { ChangeNotifier } from './change_notifier';

export class ProgressChannelListProvider extends ChangeNotifier {}
