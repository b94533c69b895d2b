import { makeAutoObservable, runInAction } from 'mobx';
import { AppConfig } from '../app/app_config';
import { Settings } from '../../config/settings';
import { UserInfo } from '../../models/main/user_info';
import { AuthRepository } from '../../network/auth_repository';

/** Where and with what the avatar goes to the object store. */
export interface UploadGrant {
  token: string;
  /** The object key the grant is for (the service may scope the requested path to the user). */
  key: string;
  /** The object store's form-upload address. */
  url: string;
}

/** The object store's answer to a form upload. */
export interface UploadAnswer {
  key?: string;
  hash?: string;
}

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

export const AVATAR_CLOUD_DIR = 'nimbo-avator/';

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

/**
 * Form upload to the object store: `token`, `key`, then `file`. Resolves with the store's answer,
 * or undefined when the upload failed or the answer is not JSON.
 */
export async function uploadToObjectStore(
  grant: UploadGrant,
  file: Blob,
  fileName: string,
): Promise<UploadAnswer | undefined> {
  const form = new FormData();
  form.append('token', grant.token);
  form.append('key', grant.key);
  form.append('file', file, fileName);
  try {
    const res = await fetch(grant.url, { method: 'POST', body: form });
    if (!res.ok) {
      console.log(`upload failed: HTTP ${res.status} ${await res.text().catch(() => '')}`);
      return undefined;
    }
    const body: unknown = await res.json();
    if (body === null || typeof body !== 'object') return undefined;
    const rec = body as Record<string, unknown>;
    return {
      key: typeof rec.key === 'string' ? rec.key : undefined,
      hash: typeof rec.hash === 'string' ? rec.hash : undefined,
    };
  } catch (e) {
    console.log(String(e));
    return undefined;
  }
}

/** The public address of a stored avatar. */
export function avatarAddress(key: string): string {
  return Settings.avatarBaseUrl + key;
}
