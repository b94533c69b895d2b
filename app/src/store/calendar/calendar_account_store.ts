// The user's own calendar account (CalDAV), kept by the Note service: whether one is connected,
// and connecting or disconnecting it. One for the app: the settings row, its page and the
// schedule list all read the same.
import type { CaldavAccountJson } from '@tovani/wire';
import { makeAutoObservable, runInAction } from 'mobx';
import { CaldavRepository } from '../../network/caldav_repository';
import { AppConfig } from '../app/app_config';

export class CalendarAccountStore {
  /** The connected account (user name and server), or null. */
  account: CaldavAccountJson | null = null;
  /** For whom `account` was last asked; null until it has been. */
  private loadedFor: string | null = null;
  busy = false;

  constructor(
    private readonly repo = CaldavRepository,
    private readonly userId: () => string = () => AppConfig.userTools.userId,
  ) {
    makeAutoObservable<this, 'repo' | 'userId'>(this, { repo: false, userId: false });
  }

  get connected(): boolean {
    return this.account !== null && this.loadedFor === this.userId();
  }

  /**
   * Asks the service which account is connected. Without a sign-in there is none (and no call:
   * a call without a token would sign the app out). A failed call leaves what was known.
   */
  async load(): Promise<boolean> {
    const user = this.userId();
    if (user === '0') {
      this.account = null;
      this.loadedFor = user;
      return false;
    }
    const status = await this.repo.status();
    runInAction(() => {
      if (status !== undefined) {
        this.account = status;
        this.loadedFor = user;
      }
    });
    return this.connected;
  }

  /** Connects after the service's discovery; false (the user told why) when it refused. */
  async connect(serverUrl: string, username: string, password: string): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    const account = await this.repo.connect({ serverUrl: serverUrl.trim(), username, password });
    runInAction(() => {
      this.busy = false;
      if (account !== undefined) {
        this.account = account;
        this.loadedFor = this.userId();
      }
    });
    return account !== undefined;
  }

  async disconnect(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    const done = await this.repo.disconnect();
    runInAction(() => {
      this.busy = false;
      if (done) this.account = null;
    });
    return done;
  }
}

export const calendarAccount = new CalendarAccountStore();
