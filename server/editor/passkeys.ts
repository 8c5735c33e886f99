// Passkey registration and sign-in. Each challenge lives in memory a few minutes and goes at its first
// answer, right or wrong; a sign-in names no passkeys, so the browser offers its own and nobody learns
// who has an account.
import {
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type WebAuthnCredential,
} from '@simplewebauthn/server';
import { type Accounts, type Editor, newSecret } from './accounts.js';

const CEREMONY_MS = 5 * 60 * 1000;
const MAX_CEREMONIES = 1000;

interface Ceremony {
  challenge: string;
  expiresAt: number;
  /** The editor a registration is for; none for a sign-in, where the passkey says who. */
  editorId: number | null;
}

export interface PasskeySite {
  /** The editor's origin, as the browser reports it in every ceremony. */
  origin(): string;
}

/**
 * The two WebAuthn ceremonies, through @simplewebauthn/server. Each challenge is kept in memory
 * under a random ceremony id for a few minutes and taken away at its first answer, right or wrong.
 */
export function passkeyCeremonies(accounts: Accounts, site: PasskeySite, now: () => number) {
  const ceremonies = new Map<string, Ceremony>();
  const rpId = () => new URL(site.origin()).hostname;

  function keep(ceremony: Omit<Ceremony, 'expiresAt'>): string {
    const id = newSecret();
    for (const [key, kept] of ceremonies) if (kept.expiresAt <= now()) ceremonies.delete(key);
    if (ceremonies.size >= MAX_CEREMONIES) {
      const oldest = ceremonies.keys().next().value;
      if (oldest !== undefined) ceremonies.delete(oldest);
    }
    ceremonies.set(id, { ...ceremony, expiresAt: now() + CEREMONY_MS });
    return id;
  }

  function take(id: unknown): Ceremony | undefined {
    if (typeof id !== 'string') return undefined;
    const ceremony = ceremonies.get(id);
    ceremonies.delete(id);
    return ceremony !== undefined && ceremony.expiresAt > now() ? ceremony : undefined;
  }

  return {
    async registrationOptions(editor: Editor) {
      const options = await generateRegistrationOptions({
        rpName: 'Zentaro',
        rpID: rpId(),
        userName: editor.name,
        userID: new TextEncoder().encode(`editor-${editor.id}`),
        attestationType: 'none',
        excludeCredentials: accounts.passkeysOf(editor.id).map((p) => ({
          id: p.id,
          transports: p.transports as AuthenticatorTransport[],
        })),
        authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
      });
      return { ceremony: keep({ challenge: options.challenge, editorId: editor.id }), options };
    },

    /** The new passkey when the answer holds, for the caller to keep; else undefined. */
    async verifyRegistration(
      ceremonyId: unknown,
      response: unknown,
      editorId: number,
    ): Promise<WebAuthnCredential | undefined> {
      const ceremony = take(ceremonyId);
      if (ceremony === undefined || ceremony.editorId !== editorId) return undefined;
      try {
        const result = await verifyRegistrationResponse({
          response: response as RegistrationResponseJSON,
          expectedChallenge: ceremony.challenge,
          expectedOrigin: site.origin(),
          expectedRPID: rpId(),
          requireUserVerification: false,
        });
        if (!result.verified) return undefined;
        const { credential } = result.registrationInfo;
        return accounts.passkey(credential.id) === undefined ? credential : undefined;
      } catch {
        // A malformed answer is a refused one; what was wrong with it is no one's business.
        return undefined;
      }
    },

    keep(credential: WebAuthnCredential, editorId: number): void {
      accounts.addPasskey({
        id: credential.id,
        editorId,
        publicKey: credential.publicKey,
        counter: credential.counter,
        transports: credential.transports ?? [],
      });
    },

    async signInOptions() {
      // No list of passkeys: the browser offers the ones it holds, so nobody learns who exists.
      const options = await generateAuthenticationOptions({ rpID: rpId(), userVerification: 'preferred' });
      return { ceremony: keep({ challenge: options.challenge, editorId: null }), options };
    },

    async signIn(ceremonyId: unknown, response: unknown): Promise<Editor | undefined> {
      const ceremony = take(ceremonyId);
      if (ceremony === undefined) return undefined;
      const answer = response as AuthenticationResponseJSON;
      const stored = typeof answer?.id === 'string' ? accounts.passkey(answer.id) : undefined;
      if (stored === undefined) return undefined;
      try {
        const result = await verifyAuthenticationResponse({
          response: answer,
          expectedChallenge: ceremony.challenge,
          expectedOrigin: site.origin(),
          expectedRPID: rpId(),
          credential: {
            id: stored.id,
            publicKey: stored.publicKey,
            counter: stored.counter,
            transports: stored.transports as AuthenticatorTransport[],
          },
          requireUserVerification: false,
        });
        if (!result.verified) return undefined;
        accounts.setCounter(stored.id, result.authenticationInfo.newCounter);
        return accounts.byId(stored.editorId);
      } catch {
        return undefined;
      }
    },
  };
}

export type PasskeyCeremonies = ReturnType<typeof passkeyCeremonies>;
