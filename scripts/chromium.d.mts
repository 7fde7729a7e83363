export declare function findChromium(env?: NodeJS.ProcessEnv): string | null
export declare const CHROMIUM_MISSING: string
export declare function executable(path: string): boolean
