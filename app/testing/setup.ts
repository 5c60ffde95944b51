// Every harness a test created must end clean: no unclaimed toast, no failing handler, no request
// the fake server did not expect.
import { afterEach } from 'vitest'
import { checkHarnesses } from './harness'

afterEach(() => {
  const problems = checkHarnesses()
  if (problems.length > 0) throw new Error(`the app was left with problems:\n- ${problems.join('\n- ')}`)
})
