import { ChangeNotifier } from './change_notifier';

export class UnreadTotalProvider extends ChangeNotifier {}
