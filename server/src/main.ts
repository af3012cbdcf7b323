import { buildApp } from './app.js'
import { readSettings } from './settings.js'
import { lanUrls } from './http/lan.js'

const settings = readSettings()
const app = await buildApp({ settings })

const close = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

const address = await app.listen({ port: settings.port, host: settings.host }).catch(async (err: NodeJS.ErrnoException) => {
  if (err.code !== 'EADDRINUSE') throw err
  // most often a server already started from this checkout: one plain line says what to do
  console.error(`Port ${settings.port} on ${settings.host} is already in use (is Orvanta already running?): stop that server or choose another port with the PORT setting, e.g. PORT=${settings.port + 1} npm start`)
  await app.close()
  process.exit(1)
})
const shown = address.replace('://[::1]', '://localhost')
if (app.ctx.seededNow) {
  // No password goes to the console or the log: the defaults are in the README, an operator's own are theirs.
  console.log('demo accounts created:')
  console.log(`  VIP member  ${settings.demoVipUser} (password: DEMO_VIP_PASSWORD)`)
  console.log(`  plain user  ${settings.demoUser} (password: DEMO_PASSWORD)`)
}
console.log(`Orvanta is ready at ${shown}`)
// listening on every interface: the addresses a phone on this network can open
for (const url of lanUrls(settings.host, Number(new URL(address).port))) console.log(`  on this network: ${url}`)
