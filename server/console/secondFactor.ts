import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { SessionStore } from '../storage/console';

// A second factor at sign-in: time-based one-time codes (RFC 6238: SHA-1, six digits, 30
// seconds, as every authenticator app reads them) and ten recovery codes, each good once.

const period = 30;
export const recoveryCodeCount = 10;
/** At or below this many recovery codes left, the member is told, and offered new ones. */
export const fewRecoveryCodes = 3;

/** The time step of a moment: the number of whole periods since the epoch. */
const stepAt = (ms: number) => Math.floor(ms / 1000 / period);

function totp(secret: string, label = '', issuer = ''): TOTP {
  return new TOTP({ issuer, label, secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period });
}

/**
 * Seals and opens second-factor secrets with AES-256-GCM. The key is derived from the console's
 * signing secret, which the store keeps (in its settings table) apart from the staff rows: a copy
 * of the staff table alone, or a backup of it, shows no secret. A sealed secret is bound to what
 * it was sealed for (a member's row, a session's set-up form), so it is good for nothing else.
 */
export class Sealer {
  private readonly key: Buffer;

  constructor(signingSecret: string) {
    this.key = createHmac('sha256', signingSecret).update('second-factor-secrets').digest();
  }

  seal(text: string, boundTo: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv).setAAD(Buffer.from(boundTo));
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return ['v1', iv.toString('base64url'), sealed.toString('base64url'), cipher.getAuthTag().toString('base64url')].join('.');
  }

  /** The text, or undefined for one not sealed by this key for `boundTo` (or changed since). */
  open(sealed: string, boundTo: string): string | undefined {
    const [version, iv, text, tag] = sealed.split('.');
    if (version !== 'v1' || !iv || !text || !tag) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url')).setAAD(Buffer.from(boundTo));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(text, 'base64url')), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

/** What a member's stored secret is bound to. */
export const memberBinding = (staffId: number) => `staff:${staffId}`;

/** A new secret, in base32 as apps take it typed in. */
export const newSecret = (): string => new Secret({ size: 20 }).base32;

/** The secret grouped in fours, to be read and typed. */
export const grouped = (secret: string): string => secret.replace(/(.{4})(?=.)/g, '$1 ');

/** The code for a moment: for tests, which compute it as the member's app would. */
export const codeAt = (secret: string, ms: number): string => totp(secret).generate({ timestamp: ms });

/**
 * The time step of a code good at `ms` (one period either side, for clocks a little apart),
 * or undefined for a code that is not.
 */
export function codeStep(secret: string, code: string, ms: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totp(secret).validate({ token: code, timestamp: ms, window: 1 });
  return delta === null ? undefined : stepAt(ms) + delta;
}

/** What a member typed as a code, without the spaces and hyphens they may have copied. */
export const typedCode = (text: string): string => text.replace(/[\s-]/g, '').toLowerCase();

/** Whether a typed code is an app's code (digits) rather than a recovery code. */
export const isAppCode = (typed: string): boolean => /^\d{6}$/.test(typed);

// Letters and digits that are not easily taken for one another.
const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

/** New recovery codes, to show once: ten characters each (about 50 bits), in two groups. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: recoveryCodeCount }, () => {
    const chars = Array.from({ length: 10 }, () => alphabet[randomInt(alphabet.length)]).join('');
    return `${chars.slice(0, 5)}-${chars.slice(5)}`;
  });
}

/** What the store keeps of a recovery code: a digest, of the member's code only. */
export const recoveryDigest = (staffId: number, code: string): string =>
  createHash('sha256')
    .update(`${staffId}:${typedCode(code)}`)
    .digest('hex');

/** The QR code of the set-up address, as SVG to put in the page, described for those who cannot see it. */
export async function qrSvg(uri: string, labelId: string): Promise<string> {
  const svg = await QRCode.toString(uri, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 2,
    color: { dark: '#000000', light: '#ffffff' },
  });
  return svg.replace('<svg ', `<svg role="img" aria-labelledby="${labelId}" class="qr" `);
}

/** The set-up address an app reads from the QR code: the client's console as the issuer, the member's e-mail as the account. */
export const setupUri = (secret: string, email: string, clientName: string): string =>
  totp(secret, email, `${clientName} staff console`).toString();

export interface CodeCheck {
  ok: boolean;
  /** How it was good: the app's code, or a recovery code (and how many are left). */
  by?: 'app' | { recoveryLeft: number };
}

/**
 * Checks a code a member gives at sign-in, or to turn their second factor off: an app's code
 * (taken once: its time step must come after the last taken) or one of their recovery codes
 * (used up). The secret is opened here and never leaves.
 */
export async function checkCode(
  store: SessionStore,
  sealer: Sealer,
  member: { clientId: string; id: number },
  text: string,
  nowMs: number,
): Promise<CodeCheck> {
  const factor = await store.secondFactor(member.clientId, member.id);
  if (!factor) return { ok: false };
  const typed = typedCode(text);
  if (isAppCode(typed)) {
    const secret = sealer.open(factor.sealedSecret, memberBinding(member.id));
    const step = secret === undefined ? undefined : codeStep(secret, typed, nowMs);
    if (step === undefined || (factor.lastStep !== null && step <= factor.lastStep)) return { ok: false };
    return (await store.takeTimeStep(member.clientId, member.id, step)) ? { ok: true, by: 'app' } : { ok: false };
  }
  if (typed.length !== 10) return { ok: false };
  const left = await store.useRecoveryCode(member.clientId, member.id, recoveryDigest(member.id, typed));
  return left === undefined ? { ok: false } : { ok: true, by: { recoveryLeft: left } };
}
