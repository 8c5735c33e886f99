// The forms of the secrets the instances hand each other and the environment may give: one
// place, so the one who makes a secret, the one who reads it from Redis and the settings that
// take it from the environment all refuse the same things.

/** The form every relay secret is made in: 32 random bytes in base64url. */
export const RELAY_SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The live-score access key as the content tool takes it; the relay uses no other. */
export const ACCESS_KEY_FORM = /^[!-~]{8,128}$/;

/** The forms web-push makes: an uncompressed P-256 point and a 32-byte scalar, in base64url. */
export const VAPID_PUBLIC_FORM = /^B[A-Za-z0-9_-]{86}$/;
export const VAPID_PRIVATE_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The goal alerts' key pair, which signs every message a push service is sent. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}
