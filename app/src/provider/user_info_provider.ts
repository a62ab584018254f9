import { ChangeNotifier } from '@/helpers/change_notifier';
import type { UserModel } from '@/models/user_model';

export class UserInfoProvider extends ChangeNotifier {
  userInfo?: UserModel;

  updateUserInfo(user: UserModel | undefined): void {
    this.userInfo = user;
    this.notifyListeners();
  }
}
