// npm run check-providers: with the server's settings, asks every configured provider for its
// harmless read and prints what works. Exits 1 when a setting is missing or a provider fails.
import pino from 'pino'
import { readSettings } from './settings'
import { createProviders, providerProblem, selectedKinds } from './providers'
import { checkProviders, formatCheck } from './providers/check'
import { systemClock } from './clock'

async function main() {
  const settings = readSettings()
  const problem = providerProblem(settings)
  if (problem) {
    console.error(`cannot check the providers: ${problem}`)
    return 1
  }
  const providers = createProviders(settings, pino({ level: 'warn' }), systemClock)
  const results = await checkProviders(providers, selectedKinds(settings))
  console.log(formatCheck(results))
  return results.every((r) => r.ok) ? 0 : 1
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('the check could not run:', error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
