// Stopping without dropping what is under way. When the process is told to stop, its listeners
// close at once (a new connection is refused, so the balancer sends it to another instance) and
// readiness turns false; kept-alive connections that are idle are closed; the requests under way
// are answered, each with `Connection: close`, so their connections end with their reply. Past the
// time allowed, whatever is still open is cut. The database is closed only after all of that.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

type HttpSocket = Socket & { _httpMessage?: ServerResponse | null }

declare module 'fastify' {
  interface FastifyInstance {
    // The app's and the console's connections, drained together when the process stops.
    drain: Drain
  }
}

interface Watched {
  server: Server
  sockets: Set<Socket>
}

export class Drain {
  private readonly watched: Watched[] = []
  private done: Promise<{ cut: number }> | null = null
  private cutNow: (() => void) | null = null

  get draining(): boolean {
    return this.done !== null
  }

  // Connections are counted from the start, so the drain knows what it waits for.
  watch(server: Server): void {
    const sockets = new Set<Socket>()
    server.on('connection', (socket: Socket) => {
      sockets.add(socket)
      socket.once('close', () => sockets.delete(socket))
    })
    this.watched.push({ server, sockets })
  }

  // Resolves once every connection of the watched servers has closed, saying how many had to be
  // cut when `timeoutMs` ran out. Asked again, it answers the same drain.
  start(timeoutMs: number): Promise<{ cut: number }> {
    if (this.done) return this.done
    for (const { server, sockets } of this.watched) {
      // A request that still arrives on an open connection is answered, and ends it.
      server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
        res.shouldKeepAlive = false
      })
      for (const socket of sockets) {
        const res = (socket as HttpSocket)._httpMessage
        if (!res) continue
        if (!res.headersSent) res.shouldKeepAlive = false
        // Its reply already said keep-alive: closed once the reply is done.
        else res.once('finish', () => setImmediate(() => server.closeIdleConnections()))
      }
      // Node closes the idle connections with the listener.
      if (server.listening) server.close()
      else server.closeIdleConnections()
    }
    this.done = new Promise((resolve) => {
      const open = () => this.watched.reduce((n, w) => n + w.sockets.size, 0)
      let cut = 0
      this.cutNow = () => {
        this.cutNow = null
        for (const { sockets } of this.watched) {
          for (const socket of sockets) {
            cut++
            socket.destroy()
          }
        }
      }
      const timer = setTimeout(() => this.cutNow?.(), timeoutMs)
      const check = () => {
        if (open() > 0) return
        clearTimeout(timer)
        this.cutNow = null
        resolve({ cut })
      }
      for (const { sockets } of this.watched) for (const socket of sockets) socket.once('close', () => setImmediate(check))
      check()
    })
    return this.done
  }

  // Cuts at once what is still open (a second signal: the operator will not wait).
  cut(): void {
    this.cutNow?.()
  }
}
