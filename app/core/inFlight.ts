// A submit action that a second tap must not run again while the first one's request is still on
// its way: a double tap on "登录" logs in once, a double tap on a form's button sends it once.
import type { PageContext } from './page'

/**
 * Wraps an action so that, on one page, a call made while an earlier call is still running does
 * nothing (it resolves to undefined). Once the earlier call has finished, the action runs again.
 */
export function oncePending<S extends object, A extends unknown[], R>(
  action: (ctx: PageContext<S>, ...args: A) => Promise<R>,
): (ctx: PageContext<S>, ...args: A) => Promise<R | undefined> {
  // Per page instance: another page of the same kind is not held up.
  const running = new WeakSet<object>()
  return async (ctx, ...args) => {
    if (running.has(ctx.state)) return undefined
    running.add(ctx.state)
    try {
      return await action(ctx, ...args)
    } finally {
      running.delete(ctx.state)
    }
  }
}
