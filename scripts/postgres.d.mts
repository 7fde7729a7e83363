export declare function findPostgresBin(env?: NodeJS.ProcessEnv): string | null
export declare const POSTGRES_MISSING: string
export declare function startTempPostgres(bin: string): Promise<{
  url: string
  stop(): void
  /** Stops the server, keeping its data; `up` starts it again on the same port. */
  down(): Promise<void>
  up(): Promise<void>
}>
