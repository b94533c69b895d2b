import { fromBase64, toBase64 } from '../utils/bytes';

/**
 * Biometric authentication. On the web this is WebAuthn with the device's own (platform)
 * authenticator and user verification required: the browser cannot tell a face from a finger or
 * a device PIN, only that the person at the device verified themselves.
 */
export interface BiometricPlatform {
  isAvailable(): Promise<boolean>;
  /** Creates the credential used by `authenticate`; false on cancel or failure. */
  enroll(reason?: string): Promise<boolean>;
  /** Asks the user to verify; false on cancel, failure or an answer that does not check out. */
  authenticate(reason?: string): Promise<boolean>;
}

const CREDENTIAL_KEY = 'tovani.biometric.credentialId';
const TIMEOUT_MS = 60_000;

function toBase64Url(buf: ArrayBuffer | Uint8Array): string {
  const bytes = buf instanceof Uint8Array ? buf : new Uint8Array(buf);
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(s: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(s)) return null;
  try {
    return fromBase64(
      s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4),
    );
  } catch {
    return null;
  }
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(n));
  crypto.getRandomValues(out);
  return out;
}

interface ClientData {
  type?: unknown;
  challenge?: unknown;
  origin?: unknown;
}

/**
 * Checks what the browser can be held to: the signed client data answers our challenge from our
 * origin, and the authenticator data carries the "user verified" flag.
 */
function checkAnswer(
  clientDataJSON: ArrayBuffer,
  authenticatorData: ArrayBuffer | null,
  type: string,
  challenge: Uint8Array,
): boolean {
  let data: ClientData;
  try {
    data = JSON.parse(new TextDecoder().decode(clientDataJSON)) as ClientData;
  } catch {
    return false;
  }
  if (data.type !== type || data.challenge !== toBase64Url(challenge)) return false;
  if (data.origin !== window.location.origin) return false;
  if (authenticatorData) {
    const flags = new Uint8Array(authenticatorData)[32] ?? 0;
    const userPresent = (flags & 0x01) !== 0;
    const userVerified = (flags & 0x04) !== 0;
    if (!userPresent || !userVerified) return false;
  }
  return true;
}

export class WebBiometric implements BiometricPlatform {
  private supported(): boolean {
    return (
      typeof window !== 'undefined' &&
      typeof window.PublicKeyCredential !== 'undefined' &&
      !!navigator.credentials
    );
  }

  async isAvailable(): Promise<boolean> {
    if (!this.supported()) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  get credentialId(): string | null {
    try {
      return localStorage.getItem(CREDENTIAL_KEY);
    } catch {
      return null;
    }
  }

  async enroll(reason?: string): Promise<boolean> {
    if (!this.supported()) return false;
    const challenge = randomBytes(32);
    try {
      const cred = (await navigator.credentials.create({
        publicKey: {
          challenge,
          rp: { name: '岚汀笔记' },
          user: {
            id: randomBytes(16),
            name: 'tovani-notes-lock',
            displayName: reason || '岚汀笔记',
          },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'preferred',
          },
          timeout: TIMEOUT_MS,
          attestation: 'none',
        },
      })) as PublicKeyCredential | null;
      if (!cred) return false;
      const res = cred.response as AuthenticatorAttestationResponse;
      const authData =
        typeof res.getAuthenticatorData === 'function' ? res.getAuthenticatorData() : null;
      if (!checkAnswer(res.clientDataJSON, authData, 'webauthn.create', challenge)) return false;
      localStorage.setItem(CREDENTIAL_KEY, toBase64Url(cred.rawId));
      return true;
    } catch (e) {
      console.log('biometric enrolment failed: ' + String(e));
      return false;
    }
  }

  async authenticate(_reason?: string): Promise<boolean> {
    if (!this.supported()) return false;
    const challenge = randomBytes(32);
    const stored = this.credentialId;
    const id = stored ? fromBase64Url(stored) : null;
    try {
      const cred = (await navigator.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: id ? [{ type: 'public-key', id, transports: ['internal'] }] : [],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!cred) return false;
      if (id && toBase64Url(cred.rawId) !== stored) return false;
      const res = cred.response as AuthenticatorAssertionResponse;
      return checkAnswer(res.clientDataJSON, res.authenticatorData, 'webauthn.get', challenge);
    } catch (e) {
      console.log('biometric authentication failed: ' + String(e));
      return false;
    }
  }
}

export const biometric: BiometricPlatform = new WebBiometric();
