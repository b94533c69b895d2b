// The object store's form upload: a plain multipart POST to the address the upload grant names,
// with no token of ours (the grant's own token is a form field).
import type { UploadAnswerJson } from '@tovani/wire';

/** Where and with what one object goes to the object store. */
export interface UploadGrant {
  token: string;
  /** The object key the grant is for (the service may scope the requested path to the user). */
  key: string;
  /** The object store's form-upload address. */
  url: string;
}

/**
 * Form upload: `token`, `key`, then `file`. Resolves with the store's answer, or undefined when
 * the upload failed or the answer is not one.
 */
export async function uploadToObjectStore(
  grant: UploadGrant,
  file: Blob,
  fileName: string,
): Promise<UploadAnswerJson | undefined> {
  const form = new FormData();
  form.append('token', grant.token);
  form.append('key', grant.key);
  form.append('file', file, fileName);
  try {
    const res = await fetch(grant.url, { method: 'POST', body: form, credentials: 'omit' });
    if (!res.ok) {
      console.log(`upload failed: HTTP ${res.status} ${await res.text().catch(() => '')}`);
      return undefined;
    }
    const body: unknown = await res.json();
    if (body === null || typeof body !== 'object') return undefined;
    const { key, hash } = body as Record<string, unknown>;
    if (typeof key !== 'string' || key === '') return undefined;
    // The digest only tells pictures apart: an answer without one still names the object.
    return { key, hash: typeof hash === 'string' ? hash : '' };
  } catch (e) {
    console.log(String(e));
    return undefined;
  }
}
