import type { App } from '../../app';
import { Screen } from '../../navigation/screen';
import type { StoredUser } from '../../services/user';
import { AccountPage } from '../account/AccountPage';
import { LoginPage } from '../login/LoginPage';
import { HomeView } from './HomeView';

export interface HomeState {
  user: StoredUser | null;
}

/** The signed-in user's home. For now: who is signed in, and the way to "Mi cuenta". */
export class HomePage extends Screen<HomeState> {
  readonly view = HomeView;

  constructor(app: App) {
    super(app, { user: null });
  }

  override opened(): void {
    this.loadData();
  }

  get technician(): boolean {
    return this.app.user.isTechnician;
  }

  loadData(): void {
    this.setState({ user: this.app.user.getUserData() });
  }

  async openAccount(): Promise<void> {
    const result = await this.app.navigator.push(new AccountPage(this.app));
    if (this.closed) return;
    if (result === 'logout') this.app.navigator.replace(new LoginPage(this.app, { checkOldUser: false }));
    else this.loadData();
  }
}
