// Parents' accounts: registration and sign-in with a passkey (WebAuthn,
// discoverable credentials, user verification required), more passkeys, and
// the recovery code that signs in without one.
import { randomBytes } from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { CeremonyPurpose, CeremonyRow } from '../store/AccountStore';
import type { RelayStore } from '../store/RelayStore';
import { hashToken, newId } from '../tokens';
import { refused } from './Refusal';
import { openSession } from './sessions';

/** A challenge is answered once, within this time. */
export const CEREMONY_TTL_MS = 5 * 60 * 1000;

/** Who the passkeys are for: the relay's public origin and its host. */
export interface RelyingParty {
  id: string;
  origin: string;
  name: string;
}

export function relyingParty(origin: string): RelyingParty {
  const url = new URL(origin);
  return { id: url.hostname, origin: url.origin, name: 'Nubo Kids' };
}

type Options = Record<string, unknown>;

async function startCeremony(
  store: RelayStore,
  purpose: CeremonyPurpose,
  options: { challenge: string },
  now: number,
  who: { parentId?: string; name?: string } = {},
): Promise<{ ceremonyId: string; options: Options }> {
  const ceremonyId = newId();
  await store.accounts.pruneCeremonies(now);
  await store.accounts.addCeremony({
    id: ceremonyId,
    challenge: options.challenge,
    purpose,
    parentId: who.parentId ?? null,
    name: who.name ?? null,
    expiresAt: now + CEREMONY_TTL_MS,
  });
  return { ceremonyId, options: options as unknown as Options };
}

/** The ceremony, used up whatever follows: a second answer to it is refused. */
async function takeCeremony(
  store: RelayStore,
  ceremonyId: string,
  purpose: CeremonyPurpose,
  now: number,
): Promise<CeremonyRow> {
  const ceremony = await store.accounts.takeCeremony(ceremonyId);
  if (!ceremony || ceremony.purpose !== purpose || ceremony.expiresAt < now) refused('ceremony_expired');
  return ceremony;
}

function creationOptions(rp: RelyingParty, parentId: string, name: string, exclude: string[] = []) {
  return generateRegistrationOptions({
    rpName: rp.name,
    rpID: rp.id,
    userName: name,
    userDisplayName: name,
    userID: new TextEncoder().encode(parentId),
    attestationType: 'none',
    timeout: CEREMONY_TTL_MS,
    excludeCredentials: exclude.map((id) => ({ id })),
    authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
    supportedAlgorithmIDs: [-7, -257],
  });
}

/** A new parent's passkey ceremony: nothing is stored about it but the challenge until it is verified. */
export async function startRegistration(store: RelayStore, rp: RelyingParty, name: string, now: number) {
  const parentId = newId();
  return startCeremony(store, 'register', await creationOptions(rp, parentId, name), now, { parentId, name });
}

async function verifiedCredential(rp: RelyingParty, ceremony: CeremonyRow, response: unknown, now: number) {
  try {
    const result = await verifyRegistrationResponse({
      response: response as RegistrationResponseJSON,
      expectedChallenge: ceremony.challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      requireUserVerification: true,
    });
    if (!result.verified) throw new Error('not verified');
    const { credential } = result.registrationInfo;
    return {
      id: credential.id,
      parentId: ceremony.parentId!,
      publicKey: Buffer.from(credential.publicKey).toString('base64url'),
      counter: credential.counter,
      transports: credential.transports ?? [],
      createdAt: now,
    };
  } catch {
    // the library's reasons name the credential: never shown, never logged
    return refused('passkey_failed');
  }
}

export async function finishRegistration(
  store: RelayStore,
  rp: RelyingParty,
  ceremonyId: string,
  response: unknown,
  userAgent: string | undefined,
  now: number,
) {
  const ceremony = await takeCeremony(store, ceremonyId, 'register', now);
  const passkey = await verifiedCredential(rp, ceremony, response, now);
  if (await store.accounts.passkey(passkey.id)) refused('passkey_failed');
  const recoveryCode = newRecoveryCode();
  const parentId = ceremony.parentId!;
  await store.accounts.createParent(
    { id: parentId, name: ceremony.name! },
    passkey,
    hashToken(normalRecoveryCode(recoveryCode)),
    now,
  );
  const sessionToken = await openSession(store, parentId, userAgent, now);
  return { parentId, sessionToken, recoveryCode };
}

/** Sign-in with any of the parent's passkeys: the browser offers those it has for this relay. */
export async function startSignIn(store: RelayStore, rp: RelyingParty, now: number) {
  const options = await generateAuthenticationOptions({
    rpID: rp.id,
    userVerification: 'required',
    timeout: CEREMONY_TTL_MS,
  });
  return startCeremony(store, 'signin', options, now);
}

export async function finishSignIn(
  store: RelayStore,
  rp: RelyingParty,
  ceremonyId: string,
  response: unknown,
  userAgent: string | undefined,
  now: number,
) {
  const ceremony = await takeCeremony(store, ceremonyId, 'signin', now);
  const answer = response as AuthenticationResponseJSON;
  const passkey = typeof answer?.id === 'string' ? await store.accounts.passkey(answer.id) : undefined;
  if (!passkey) refused('passkey_failed');
  try {
    const result = await verifyAuthenticationResponse({
      response: answer,
      expectedChallenge: ceremony.challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      requireUserVerification: true,
      credential: {
        id: passkey.id,
        publicKey: Buffer.from(passkey.publicKey, 'base64url'),
        counter: passkey.counter,
        transports: passkey.transports as AuthenticatorTransportFuture[],
      },
    });
    if (!result.verified) throw new Error('not verified');
    await store.accounts.setPasskeyCounter(passkey.id, result.authenticationInfo.newCounter);
  } catch {
    refused('passkey_failed');
  }
  const sessionToken = await openSession(store, passkey.parentId, userAgent, now);
  return { parentId: passkey.parentId, sessionToken };
}

/** A further passkey for a signed-in parent. */
export async function startAddPasskey(
  store: RelayStore,
  rp: RelyingParty,
  parent: { id: string; name: string },
  now: number,
) {
  const existing = (await store.accounts.passkeysOfParent(parent.id)).map((p) => p.id);
  const options = await creationOptions(rp, parent.id, parent.name, existing);
  return startCeremony(store, 'add', options, now, { parentId: parent.id });
}

export async function finishAddPasskey(
  store: RelayStore,
  rp: RelyingParty,
  parentId: string,
  ceremonyId: string,
  response: unknown,
  now: number,
) {
  const ceremony = await takeCeremony(store, ceremonyId, 'add', now);
  if (ceremony.parentId !== parentId) refused('ceremony_expired');
  const passkey = await verifiedCredential(rp, ceremony, response, now);
  if (await store.accounts.passkey(passkey.id)) refused('passkey_failed');
  await store.accounts.addPasskey(passkey);
  return { passkeyId: passkey.id, createdAt: now };
}

export async function passkeysOf(store: RelayStore, parentId: string) {
  return (await store.accounts.passkeysOfParent(parentId)).map((p) => ({
    passkeyId: p.id,
    createdAt: p.createdAt,
  }));
}

/** Never the last one: a parent without a passkey could only come back by the recovery code. */
export async function removePasskey(store: RelayStore, parentId: string, passkeyId: string) {
  const outcome = await store.accounts.removePasskey(parentId, passkeyId);
  if (outcome === 'unknown') refused('not_found');
  if (outcome === 'last') refused('last_passkey');
  return { passkeyId, removed: true as const };
}

// Crockford's base32: no I, L, O or U, so a code read aloud is not misheard.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const RECOVERY_BYTES = 20;

/** 160 random bits as 32 characters in groups of four: "7K2M-QX9D-…". */
export function newRecoveryCode(): string {
  const bytes = randomBytes(RECOVERY_BYTES);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out.match(/.{4}/g)!.join('-');
}

/** The code as typed: case, spaces and dashes do not matter, O and I/L read as 0 and 1. */
export function normalRecoveryCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

/**
 * Signs in by the recovery code and replaces it in the same step: each code
 * works once, and the answer carries the next one.
 */
export async function signInWithRecovery(
  store: RelayStore,
  typed: string,
  userAgent: string | undefined,
  now: number,
) {
  const recoveryCode = newRecoveryCode();
  const parentId = await store.accounts.replaceRecoveryCode(
    hashToken(normalRecoveryCode(typed)),
    hashToken(normalRecoveryCode(recoveryCode)),
  );
  if (!parentId) refused('recovery_invalid');
  const sessionToken = await openSession(store, parentId, userAgent, now);
  return { parentId, sessionToken, recoveryCode };
}

/** A signed-in parent who lost the code (or fears it was seen) makes a new one; the old one stops working. */
export async function renewRecoveryCode(store: RelayStore, parentId: string) {
  const recoveryCode = newRecoveryCode();
  await store.accounts.setRecoveryCode(parentId, hashToken(normalRecoveryCode(recoveryCode)));
  return { recoveryCode };
}
