// The access token: stored in the local storage, read back and decoded. Only
// the payload is read; the signature is the backend's business.
import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from './environment.token';
import { LocalService } from './local.service';
import type { TokenClaims, TokenPayload } from './models/user';

const TOKEN_SHAPE = /^[A-Za-z0-9\-_=]+\.[A-Za-z0-9\-_=]+\.?[A-Za-z0-9\-_.+/=]*$/;

export function isAToken(text: unknown): text is string {
  return typeof text === 'string' && TOKEN_SHAPE.test(text);
}

/** Decodes a token's payload; raises for a payload that is not Base64url JSON. */
export function decodeTokenPayload(token: string): TokenPayload {
  const part = token.split('.')[1] ?? '';
  const base64 = part.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  let binary: string;
  try {
    binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  } catch {
    throw new Error('El token no es válido: la carga no es Base64');
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error('El token no es válido: la carga no es JSON');
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new Error('El token no es válido: la carga no es un objeto');
  }
  return payload as TokenPayload;
}

@Injectable({ providedIn: 'root' })
export class JwtService {
  private readonly key = inject(ENVIRONMENT).STORAGE.TOKEN_STORAGE_KEY;
  private readonly local = inject(LocalService);

  setUserToken(token: string): void {
    this.local.setLocalStorageItem(this.key, token);
  }

  getUserToken(): string | null {
    const value = this.local.getLocalStorageJsonParsed<unknown>(this.key);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  getToken(): string {
    return this.getUserToken() ?? '';
  }

  /** The claims of the stored token, or null when none is stored. */
  getUserTokenDecode(): TokenClaims | null {
    const token = this.getUserToken();
    if (token === null) return null;
    if (!isAToken(token)) throw new Error('El token guardado no tiene forma de token');
    return decodeTokenPayload(token).qev_authorization ?? null;
  }

  /** The whole payload when the text has token shape, else null. */
  decodeToken(text: string): TokenPayload | null {
    return isAToken(text) ? decodeTokenPayload(text) : null;
  }

  isAToken(text: unknown): boolean {
    return isAToken(text);
  }

  getTokenExpirationDate(token: string): Date | null {
    const payload = this.decodeToken(token);
    if (!payload || typeof payload.exp !== 'number') return null;
    return new Date(payload.exp * 1000);
  }

  /** True without a token, for a text that is not a token, and from the expiry second on. */
  isTokenExpired(token?: string | null): boolean {
    const text = token ?? this.getUserToken();
    if (!text || !isAToken(text)) return true;
    let expiry: Date | null;
    try {
      expiry = this.getTokenExpirationDate(text);
    } catch {
      return true;
    }
    if (expiry === null) return false;
    return !(expiry.valueOf() > Date.now());
  }
}
