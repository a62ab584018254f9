import { Globals } from '@/common/globals';
import type { UserModel } from '@/models/user_model';
import { ChangeNotifier } from './change_notifier';

export class UserInfoProvider extends ChangeNotifier {
  userInfo?: UserModel;

  /** The holder and the global `userInfo` always carry the same record. */
  updateUserInfo(user: UserModel | undefined): void {
    this.userInfo = user;
    Globals.userInfo = user;
    this.notifyListeners();
  }
}
