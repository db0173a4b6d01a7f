/** `npm run reconcile -- <YYYY-MM-DD>` (reconcile.ts); its own entry, never bundled with the server. */
import { reconcileCommand } from './reconcile'

reconcileCommand(process.argv.slice(2), process.env, console.log, console.error).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  },
)
