/** `npm run operator -- add|reset|disable ...` (setup.ts); its own entry, never bundled with the server. */
import { operatorCommand } from './setup'

operatorCommand(process.argv.slice(2), process.env, console.log).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  },
)
