import type { UserModel } from '@/models/user_model';
import { ChangeNotifier } from './change_notifier';

export class UserInfoProvider extends ChangeNotifier {
  userInfo?: UserModel;

  updateUserInfo(user: UserModel | undefined): void {
    this.userInfo = user;
    this.notifyListeners();
  }
}
