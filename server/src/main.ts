import { buildApp } from './app.js'
import { readSettings } from './settings.js'

const settings = readSettings()
const app = await buildApp({ settings })

const close = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

const address = await app.listen({ port: settings.port, host: settings.host })
const shown = address.replace('://[::1]', '://localhost')
if (app.ctx.seededNow) {
  // Only the documented default passwords are shown; an operator's own stay out of the console.
  const shownPw = (value: string, def: string, name: string) => (value === def ? value : `(set by ${name})`)
  console.log('demo accounts created:')
  console.log(`  VIP member  ${settings.demoVipUser} / ${shownPw(settings.demoVipPassword, 'vip123456', 'DEMO_VIP_PASSWORD')}`)
  console.log(`  plain user  ${settings.demoUser} / ${shownPw(settings.demoPassword, 'demo123456', 'DEMO_PASSWORD')}`)
}
console.log(`Orvanta is ready at ${shown}`)
