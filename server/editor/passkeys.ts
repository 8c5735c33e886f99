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

export interface CeremonyBounds {
  /** Ceremonies one client address may hold at once. */
  perAddress: number;
  /** Ceremonies held at most; past it new ones are refused, never live ones dropped. */
  total: number;
}

export const CEREMONY_BOUNDS: CeremonyBounds = { perAddress: 5, total: 1000 };

interface Ceremony {
  challenge: string;
  expiresAt: number;
  /** The editor a registration is for; none for a sign-in, where the passkey says who. */
  editorId: number | null;
  /** The client address that asked for it, whose share it holds until it goes. */
  address: string;
}

export interface PasskeySite {
  /** The editor's origin, as the browser reports it in every ceremony. */
  origin(): string;
}

/** A ceremony refused because its client, or everyone, holds as many as may be held. */
export class TooManyCeremonies extends Error {
  constructor(readonly retryAfterMs: number) {
    super('too many ceremonies');
  }
}

/**
 * The two WebAuthn ceremonies, through @simplewebauthn/server. Each challenge is kept in memory
 * under a random ceremony id for a few minutes and taken away at its first answer, right or wrong.
 * A client holds a few at once and the whole store is bounded: a new ceremony past either bound is
 * refused, so a flood of them cannot push out the one an editor is answering.
 */
export function passkeyCeremonies(
  accounts: Accounts,
  site: PasskeySite,
  now: () => number,
  bounds: CeremonyBounds = CEREMONY_BOUNDS,
) {
  // In the order they were made, which is the order they end in: each lives the same time.
  const ceremonies = new Map<string, Ceremony>();
  const held = new Map<string, number>();
  const rpId = () => new URL(site.origin()).hostname;

  function drop(id: string, ceremony: Ceremony): void {
    ceremonies.delete(id);
    const left = (held.get(ceremony.address) ?? 1) - 1;
    if (left <= 0) held.delete(ceremony.address);
    else held.set(ceremony.address, left);
  }

  function keep(ceremony: Omit<Ceremony, 'expiresAt'>): string {
    for (const [key, kept] of ceremonies) {
      if (kept.expiresAt > now()) break;
      drop(key, kept);
    }
    if ((held.get(ceremony.address) ?? 0) >= bounds.perAddress || ceremonies.size >= bounds.total) {
      const own = [...ceremonies.values()].find(
        (kept) => ceremonies.size >= bounds.total || kept.address === ceremony.address,
      );
      throw new TooManyCeremonies(Math.max(1, (own?.expiresAt ?? now() + CEREMONY_MS) - now()));
    }
    const id = newSecret();
    ceremonies.set(id, { ...ceremony, expiresAt: now() + CEREMONY_MS });
    held.set(ceremony.address, (held.get(ceremony.address) ?? 0) + 1);
    return id;
  }

  function take(id: unknown): Ceremony | undefined {
    if (typeof id !== 'string') return undefined;
    const ceremony = ceremonies.get(id);
    if (ceremony === undefined) return undefined;
    drop(id, ceremony);
    return ceremony.expiresAt > now() ? ceremony : undefined;
  }

  return {
    async registrationOptions(editor: Editor, address: string) {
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
      return { ceremony: keep({ challenge: options.challenge, editorId: editor.id, address }), options };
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

    async signInOptions(address: string) {
      // No list of passkeys: the browser offers the ones it holds, so nobody learns who exists.
      const options = await generateAuthenticationOptions({ rpID: rpId(), userVerification: 'preferred' });
      return { ceremony: keep({ challenge: options.challenge, editorId: null, address }), options };
    },

    /** The editor signed in, if the answer holds; and whose passkey it named, known or not. */
    async signIn(
      ceremonyId: unknown,
      response: unknown,
    ): Promise<{ editor: Editor | undefined; claimed: Editor | undefined }> {
      const ceremony = take(ceremonyId);
      const answer = response as AuthenticationResponseJSON;
      const stored = typeof answer?.id === 'string' ? accounts.passkey(answer.id) : undefined;
      const claimed = stored === undefined ? undefined : accounts.byId(stored.editorId);
      if (ceremony === undefined || stored === undefined) return { editor: undefined, claimed };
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
        if (!result.verified) return { editor: undefined, claimed };
        accounts.setCounter(stored.id, result.authenticationInfo.newCounter);
        return { editor: accounts.byId(stored.editorId), claimed };
      } catch {
        return { editor: undefined, claimed };
      }
    },
  };
}

export type PasskeyCeremonies = ReturnType<typeof passkeyCeremonies>;
