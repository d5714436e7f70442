/*
 * Keeps a copy of the user service's current account and account list as screen state. Operations
 * change the service first and then call loadData, since the view redraws from the copy. Leaving
 * the session closes the page with 'logout', which tells the opener apart from a plain close with
 * undefined.
 */
import type { App } from '../../app';
import { Screen } from '../../navigation/screen';
import type { StoredUser } from '../../services/user';
import { AccountView } from './AccountView';

export interface AccountState {
  current: StoredUser | null;
  accounts: StoredUser[];
}

/** "Mi cuenta": the accounts kept on this phone; switch, remove, add, log out. */
export class AccountPage extends Screen<AccountState, 'logout'> {
  readonly view = AccountView;
  /** The account that was in use when "Si, agregar" signed it out to add another. */
  accountLeft: StoredUser | null = null;

  constructor(app: App) {
    super(app, { current: null, accounts: [] });
  }

  /**
   * State starts empty and is filled here, once the navigator has put the page on the stack.
   */
  override opened(): void {
    this.loadData();
  }

  get technician(): boolean {
    return this.app.user.isTechnician;
  }

  loadData(): void {
    this.setState({ current: this.app.user.getUserData(), accounts: this.app.user.getAccounts() });
  }

  /**
   * The reload waits for setUser, so it reads the account just chosen.
   */
  async switchTo(account: StoredUser): Promise<void> {
    await this.app.user.setUser(account);
    this.loadData();
  }

  /**
   * Saves the shortened list but leaves the screen state alone; a caller that stays on the page
   * must call loadData itself.
   */
  async deleteAcount(id: unknown): Promise<void> {
    const list = this.app.user.getAccounts().filter((entry) => entry._id !== id);
    await this.app.user.updateAccouns(list);
  }

  addAccount(): void {
    void this.app.navigator.showDialog({
      title: 'Atención',
      text: '¿Deseas agregar una cuenta distinta a la actual?. Los datos de la cuenta actual se mantendrán y podrás cambiar de cuenta cuando quieras.',
      actions: [
        { label: 'Cancelar', onPress: (close) => close() },
        {
          label: 'Si, agregar',
          onPress: async (close) => {
            // Taken before logout, while the account is still the current one. It stays in the
            // kept list, as nothing here deletes it.
            this.accountLeft = this.app.user.getUserData();
            await this.app.user.logout();
            // This closes the dialog; the next call closes the page and hands over the result.
            close();
            this.close('logout');
          },
        },
      ],
    });
  }

  askDelete(account: StoredUser): void {
    void this.app.navigator.showDialog({
      title: 'Atención',
      text: 'Estas seguro que deseas eliminar esta cuenta',
      actions: [
        { label: 'Cancelar', onPress: (close) => close() },
        {
          label: 'Si, eliminar',
          tone: 'danger',
          // The list is reloaded before the dialog goes, so the removed row is already gone when
          // the page shows again.
          onPress: async (close) => {
            await this.deleteAcount(account._id);
            this.loadData();
            close();
          },
        },
      ],
    });
  }

  logout(): void {
    void this.app.navigator.showDialog({
      title: 'Atención',
      text: '¿Estas seguro de cerrar sesión?, Tendrás que volver a loguearte.',
      actions: [
        { label: 'Cancelar', onPress: (close) => close() },
        {
          label: 'Cerrar sesión',
          tone: 'danger',
          onPress: async (close) => {
            // Unlike addAccount, this removes the account from the kept list too. It comes before
            // logout and takes the id from the screen state.
            await this.deleteAcount(this.state.current?._id);
            await this.app.user.logout();
            close();
            this.close('logout');
          },
        },
      ],
    });
  }
}
