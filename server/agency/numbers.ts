// The numbers the agent programme hands out: invitation codes and withdrawal numbers.
import { randomInt } from 'node:crypto'
import { CODE_PATTERN } from '../../contract/agency'
import { chinaParts } from '../time'

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const pad = (n: number, w = 2) => String(n).padStart(w, '0')

export function newInvitationCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  if (!CODE_PATTERN.test(code)) throw new Error('invitation code alphabet out of step with its pattern')
  return code
}

/** "TX", the China-time stamp to the second and six random digits. */
export function newWithdrawalNumber(now: number): string {
  const p = chinaParts(now)
  const stamp = `${pad(p.year, 4)}${pad(p.month)}${pad(p.day)}${pad(p.hours)}${pad(p.minutes)}${pad(p.seconds)}`
  return `TX${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}
