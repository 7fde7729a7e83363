// The real service as a program of its own (server/main.ts through tsx), for service tests that
// need its start-up or several processes.
import { spawn } from 'node:child_process'

export interface Started {
  output: string
  port: number
  /** The process's exit code once it has ended by itself or been stopped; null while it runs. */
  exitCode: number | null
  stop(): Promise<void>
}

/** Starts the real service on a free port and waits until it listens. */
export function startService(env: Record<string, string>): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', CLIENT_DIR: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`The service did not start:\n${output}`))
    }, 30_000)
    const read = (chunk: Buffer) => {
      output += String(chunk)
      const match = /(?:Server listening at|Zendaro is serving on) http:\/\/127\.0\.0\.1:(\d+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve({
          get output() {
            return output
          },
          port: Number(match[1]),
          get exitCode() {
            return child.exitCode ?? (child.signalCode ? -1 : null)
          },
          stop: () =>
            new Promise<void>((done) => {
              child.once('exit', () => done())
              child.kill('SIGTERM')
            }),
        })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`The service stopped with ${code}:\n${output}`))
    })
  })
}
