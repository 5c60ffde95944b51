/*
 * Drives the guard with an action held open by hand and with one that throws, to show that a page
 * is blocked just while its own call runs, however that call ends.
 */
import { describe, expect, it } from 'vitest'
import { oncePending } from './inFlight'
import type { PageContext } from './page'

/**
 * The guard keys on the state object, so each page() needs a fresh one to count as another page.
 */
const page = () => ({ state: {} }) as PageContext<object>

describe('oncePending', () => {
  it('ignores calls while one runs, on that page only, and runs again once it has finished', async () => {
    const calls: string[] = []
    const waiting: (() => void)[] = []
    // splice(0) empties the queue while answering it, so the second finish() releases just the
    // third call.
    const finish = () => waiting.splice(0).forEach((answer) => answer())
    const send = oncePending(async (_ctx, what: string) => {
      calls.push(what)
      await new Promise<void>((resolve) => waiting.push(resolve))
      return what
    })
    const one = page()
    const other = page()
    const first = send(one, 'first tap')
    const second = send(one, 'second tap')
    const elsewhere = send(other, 'another page')
    expect(await second).toBeUndefined()
    expect(calls).toEqual(['first tap', 'another page'])
    finish()
    expect(await first).toBe('first tap')
    await elsewhere
    const third = send(one, 'after the answer')
    finish()
    expect(await third).toBe('after the answer')
  })

  it('lets the action run again after it failed', async () => {
    let fail = true
    const send = oncePending(async () => {
      if (fail) throw new Error('网络错误')
      return 'sent'
    })
    const one = page()
    await expect(send(one)).rejects.toThrow('网络错误')
    fail = false
    expect(await send(one)).toBe('sent')
  })
})
