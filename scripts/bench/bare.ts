// The yardstick for the service's load figure: one Fastify route, no logging, no database,
// answering an envelope of the same size class. Started as a process of its own, like the service.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/bare', async () => ({ code: 0, msg: '操作成功', data: 'http://127.0.0.1/h5/landing' }))
app.post('/bare', async () => ({ code: 0, msg: '操作成功', data: null }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
process.stdout.write('ready\n')
