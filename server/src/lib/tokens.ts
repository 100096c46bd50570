import { createHash, randomBytes } from 'node:crypto'

/** 32 random bytes as hex: what the client holds. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function randomName(bytes = 16): string {
  return randomBytes(bytes).toString('hex')
}
