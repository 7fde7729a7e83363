import type { Plugin } from 'vite'
export declare function pathOf(name: string): string | undefined
export declare function iconNames(text: string): string[]
export declare const ALIAS_PATHS: Record<string, string>
export declare function aliasNames(text: string): string[]
export declare function withIcons(code: string, id: string): string | null
export declare function moduleIcons(): Plugin
export declare const iconNamesIn: (file: string) => string[]
