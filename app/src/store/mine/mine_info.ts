import { makeAutoObservable, runInAction } from 'mobx';
import { AppConfig } from '../app/app_config';
import { UserInfo } from '../../models/main/user_info';
import { AuthRepository } from '../../network/auth_repository';
import { fill, S } from '../../i18n/l10n';

/** The shortest password the profile page saves, in characters. */
export const MIN_PASSWORD_LENGTH = 4;

export class MineInfo {
  username = '';
  pwd = '';
  email = '';
  phone = '';

  private fillTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeAutoObservable<MineInfo, 'fillTimer'>(this, { fillTimer: false });
    const stored = AppConfig.userTools.getUserData();
    // The inputs are filled a moment after the page opens, once it has been laid out.
    this.fillTimer = setTimeout(() => {
      this.fillTimer = undefined;
      this.fill(stored?.username ?? '', stored?.email ?? '', stored?.mobile ?? '');
    }, 100);
  }

  fill(username: string, email: string, phone: string): void {
    this.username = username;
    this.email = email;
    this.phone = phone;
  }

  get showClearUserNameButton(): boolean {
    return this.username !== '';
  }
  get showClearPwdButton(): boolean {
    return this.pwd !== '';
  }
  get showClearEmailButton(): boolean {
    return this.email !== '';
  }
  get showClearPhoneButton(): boolean {
    return this.phone !== '';
  }

  setUsername(text: string): void {
    this.username = text;
  }
  setPwd(text: string): void {
    this.pwd = text;
  }
  setEmail(text: string): void {
    this.email = text;
  }
  setPhone(text: string): void {
    this.phone = text;
  }
  clearUsername(): void {
    this.username = '';
  }
  clearPwd(): void {
    this.pwd = '';
  }
  clearEmail(): void {
    this.email = '';
  }
  clearPhone(): void {
    this.phone = '';
  }

  /** The reason the inputs cannot be saved, or null. A name of spaces only is a name. */
  checkInfo(): string | null {
    if (this.username === '') return S.current.username_empty;
    if ([...this.pwd].length < MIN_PASSWORD_LENGTH) {
      return fill(S.current.password_too_short, { count: MIN_PASSWORD_LENGTH });
    }
    return null;
  }

  /** The record sent: the four inputs as typed, the other keys null. */
  buildRecord(): UserInfo {
    return new UserInfo({
      id: AppConfig.userTools.userId,
      username: this.username,
      email: this.email,
      password: this.pwd,
      mobile: this.phone,
    });
  }

  /**
   * Validates and saves. True only when the service answered with the updated record; invalid
   * inputs are never sent.
   */
  async saveInfo(): Promise<boolean> {
    if (this.checkInfo() !== null) return false;
    try {
      const res = await AuthRepository.updateUserInfo(this.buildRecord());
      return runInAction(() => res?.data !== null && res?.data !== undefined);
    } catch (e) {
      console.log(String(e));
      return false;
    }
  }

  dispose(): void {
    if (this.fillTimer !== undefined) clearTimeout(this.fillTimer);
    this.fillTimer = undefined;
  }
}
