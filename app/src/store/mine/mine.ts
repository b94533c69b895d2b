import { AVATAR_CLOUD_DIR } from '@tovani/wire';
import { makeAutoObservable, runInAction } from 'mobx';
import { AppConfig } from '../app/app_config';
import { Settings } from '../../config/settings';
import { UserInfo } from '../../models/main/user_info';
import { AuthRepository } from '../../network/auth_repository';
import { uploadToObjectStore, type UploadGrant } from '../../network/object_store';

export type { UploadGrant };

/**
 * How an avatar change ended. Without a grant or with the address refused, the client has told
 * the user why; a failed upload has no message of the service's.
 */
export type AvatarOutcome =
  | { kind: 'updated'; address: string }
  | { kind: 'noGrant' }
  | { kind: 'uploadFailed' }
  | { kind: 'refused' };

/** Finishes the pull-to-refresh gesture the page handed over, once the refresh has ended. */
export class RefreshController {
  private pending: (() => void) | null = null;

  /** The page gives the list's completion callback when a pull starts. */
  attach(complete: () => void): void {
    this.pending = complete;
  }

  refreshCompleted(): void {
    const done = this.pending;
    this.pending = null;
    done?.();
  }
}

export class Mine {
  userInfo: UserInfo | undefined = undefined;
  logined = false;
  avatar = '';

  readonly refreshController = new RefreshController();

  constructor() {
    const tools = AppConfig.userTools;
    this.logined = tools.userId !== '0';
    if (this.logined) this.userInfo = tools.getUserData() ?? undefined;
    makeAutoObservable<Mine, 'refreshController'>(this, { refreshController: false });
  }

  async getUserInfo(): Promise<void> {
    const tools = AppConfig.userTools;
    try {
      if (tools.userId !== '0') {
        const info = await AuthRepository.userInfo();
        runInAction(() => {
          this.userInfo = info;
          this.logined = true;
          this.avatar = info.avatar ?? '';
        });
        await tools.setUserName(info.username ?? '');
        await tools.setUserData(info);
      }
    } catch (e) {
      // The page keeps what it showed.
      console.log(String(e));
    } finally {
      this.refreshController.refreshCompleted();
    }
  }

  /** The upload token for one object, or nothing when the service gives none. */
  async getUploadOptions(cloudPath: string): Promise<UploadGrant | undefined> {
    try {
      const options = await AuthRepository.uploadFileOptions(cloudPath);
      const form = options?.uploadFileOptions?.formData;
      const token = form?.token;
      if (!token) return undefined;
      return {
        token,
        key: form?.key || cloudPath,
        url: options?.uploadFileOptions?.url || Settings.objectStoreUploadUrl,
      };
    } catch (e) {
      console.log(String(e));
      return undefined;
    }
  }

  /**
   * Records the new avatar address with the service. True when the service took it; the avatar
   * shown changes only then, and the user is refetched in the background.
   */
  async updateAvator(url: string): Promise<boolean> {
    try {
      const res = await AuthRepository.updateAvator(url);
      if (!res) return false;
      runInAction(() => {
        this.avatar = url;
      });
      void this.getUserInfo();
      return true;
    } catch (e) {
      console.log(String(e));
      return false;
    }
  }

  /**
   * The picked picture (its cropped copy in `picture`, the picked file's name in `pickedName`)
   * becomes the avatar: upload grant, object store, then the service. Only an address the service
   * kept reaches the header: it would vanish at the next start.
   */
  async changeAvatar(pickedName: string, picture: Blob): Promise<AvatarOutcome> {
    const grant = await this.getUploadOptions(avatarCloudPath(pickedName));
    if (!grant) return { kind: 'noGrant' };
    const answer = await uploadToObjectStore(grant, picture, pickedName);
    if (!answer) return { kind: 'uploadFailed' };
    const address = avatarAddress(answer.key);
    if (!(await this.updateAvator(address))) return { kind: 'refused' };
    AppConfig.eventBus.fire({ type: 'updateAvatorSuccess', val: address });
    return { kind: 'updated', address };
  }

  async delUser(): Promise<boolean> {
    try {
      return Boolean(await AuthRepository.delUser());
    } catch (e) {
      console.log(String(e));
      return false;
    }
  }
}

/** Cloud path of an avatar: the directory plus the picked file's own name. */
export function avatarCloudPath(pickedName: string): string {
  return AVATAR_CLOUD_DIR + pickedName;
}

/** The public address of a stored avatar. */
export function avatarAddress(key: string): string {
  return Settings.avatarBaseUrl + key;
}
